// Where a tap's time goes on its way to the frame that shows it: the host's
// timing trace (ZORVI_TRACE_TIMING=1 puts one stderr line per input event and
// per screencast frame) joined with what the bench and the page saw, all on
// one wall clock (ms since the epoch).
import { fmt, quantile } from './bench';

/** The stages in the order a tap passes them, each the time between two stamps. */
export const STAGES = [
  ['channel to host', 'the bench sends the touch; the host has it'],
  ['host queue', 'until the host sends it to the engine'],
  ['engine takes the touch', "until the engine answers the touch (Chromium answers once the page's compositor committed a frame and the page handled it)"],
  ['to the next animation frame', "from the page's touchstart to its next requestAnimationFrame callback"],
  ['to the capture stamp', "from that callback to the screencast frame's own timestamp"],
  ['capture to host', 'from that timestamp until the frame reaches the host (encode, base64 on the pipe)'],
  ['host to channel', 'from the frame reaching the host until the bench has it'],
] as const;

export type Stage = (typeof STAGES)[number][0];
export type Stages = Partial<Record<Stage, number[]>>;

/** One tap: when the bench sent it, when the page saw it and its next animation frame, and the frame that showed it. */
export interface TapSeen {
  sent: number;
  touchstart?: number | undefined;
  nextFrame?: number | undefined;
  frame?: { id: string; seq: number; arrived: number } | undefined;
}

const TIMING = /^\[zorvi\] timing (\S+) (\S+) (\S+)(.*)$/;

interface Trace {
  got: Map<string, number[]>;
  dispatched: Map<string, { sent: number; answered: number }[]>;
  frames: Map<string, { drawn: number; arrived: number; sent: number }>;
}

function parse(stderr: string): Trace {
  const trace: Trace = { got: new Map(), dispatched: new Map(), frames: new Map() };
  for (const line of stderr.split('\n')) {
    const m = TIMING.exec(line);
    if (!m) continue;
    const [, kind, id, what, rest = ''] = m;
    const stamp = (name: string) => Number(new RegExp(`${name}=([0-9.]+)`).exec(rest)?.[1]);
    if (kind === 'input' && rest.includes('got=')) push(trace.got, `${id} ${what}`, stamp('got'));
    else if (kind === 'input') push(trace.dispatched, `${id} ${what}`, { sent: stamp('sent'), answered: stamp('answered') });
    else if (kind === 'frame') trace.frames.set(`${id} ${what}`, { drawn: stamp('drawn'), arrived: stamp('arrived'), sent: stamp('sent') });
  }
  return trace;
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Each tap's touch start and frame, stage by stage; a stage whose stamps are missing is left out for that tap. */
export function stagesOf(stderr: string, id: string, taps: readonly TapSeen[]): Stages {
  const trace = parse(stderr);
  const got = trace.got.get(`${id} touchStart`) ?? [];
  const dispatched = trace.dispatched.get(`${id} touchStart`) ?? [];
  const out: Stages = {};
  const add = (stage: Stage, from: number | undefined, to: number | undefined) => {
    if (from === undefined || to === undefined || !Number.isFinite(from) || !Number.isFinite(to)) return;
    (out[stage] ??= []).push(to - from);
  };
  for (const tap of taps) {
    // the host's stamps of this touch: the first after the bench sent it (a process's clock may be a little off another's)
    const hostGot = got.find((t) => t >= tap.sent - 1);
    const sent = hostGot === undefined ? undefined : dispatched.find((d) => d.sent >= hostGot - 0.5);
    add('channel to host', tap.sent, hostGot);
    add('host queue', hostGot, sent?.sent);
    add('engine takes the touch', sent?.sent, sent?.answered);
    add('to the next animation frame', tap.touchstart, tap.nextFrame);
    if (!tap.frame) continue;
    const frame = trace.frames.get(`${tap.frame.id} ${tap.frame.seq}`);
    add('to the capture stamp', tap.nextFrame, frame?.drawn);
    add('capture to host', frame?.drawn, frame?.arrived);
    add('host to channel', frame?.arrived, tap.frame.arrived);
  }
  return out;
}

export function mergeStages(into: Stages, from: Stages): void {
  for (const [stage, values] of Object.entries(from) as [keyof Stages, number[]][]) (into[stage] ??= []).push(...values);
}

/** One line: each stage's median, in the order a tap passes them. */
export function describeStages(stages: Stages): string {
  const parts = STAGES.map(([name]) => `${name} ${stages[name]?.length ? fmt(quantile(stages[name], 0.5)) : 'n/a'}`);
  return `stages, p50 ms: ${parts.join(' · ')}`;
}
