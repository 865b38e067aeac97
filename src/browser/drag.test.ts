/*
 * Checks drag switching on two levels. The first group drives a whole browser page, through the
 * page's own drag calls and through the handlers bound to its windows, and reads back left
 * offsets, the front index and the title data. The second group feeds plain offset lists to the
 * functions that begin, move and end a drag, passing the drag value of one call on to the next.
 */
import { describe, expect, it } from 'vitest';
import { load, openBrowser } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { beginDrag, endDrag, moveDrag } from './drag';

describe('drag switching', () => {
  it('is bound only with the setting on and two windows or more', () => {
    const off = openBrowser();
    // With a second window open the count condition is met, so the setting alone keeps dragging
    // off here.
    off.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(off.page.state.dragEnabled).toBe(false);
    expect(off.page.dragStart()).toBe(false);

    const on = openBrowser('url=a.example', { settings: { switchWindow: true } });
    expect(on.page.state.dragEnabled).toBe(false);
    on.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(on.page.state.dragEnabled).toBe(true);
    // every window's own drag gesture drives the page's drag
    const [first, second] = on.wvs();
    expect(first!.record.drag).toBeDefined();
    // All windows share one set of handlers, and a start reads the front index from the page
    // state. With window 1 in front, moving by 50 passes the threshold of a third, so lifting
    // brings window 0 forward.
    expect(second!.record.drag!.start()).toBe(true);
    second!.record.drag!.move(50);
    second!.record.drag!.end();
    expect(on.page.state.WVindex).toBe(0);
  });

  it('a long enough drag brings the neighbour in and refreshes the title data; a short one springs back', () => {
    const { page, wvs, publish, platform } = openBrowser('url=a.example', { settings: { switchWindow: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    load(a!, 'https://a.example/', 'A');
    load(b!, 'https://b.example/', 'B');
    const lefts = () => [a!.getStyle().left, b!.getStyle().left];

    expect(page.dragStart()).toBe(true);
    page.dragMove(-50); // nothing to the right of the newest window
    expect(lefts()).toEqual(['-100%', '0%']);
    // The blocked leftward move left the drag alive, so it can still turn round. The front window
    // goes to 0 + 40 = 40% and its left neighbour to 40 - 100 = -60%.
    page.dragMove(40);
    expect(lefts()).toEqual(['-60%', '40%']);
    expect(page.dragEnd()).toBe(true);
    expect(lefts()).toEqual(['0%', '100%']);
    expect(page.state.WVindex).toBe(0);
    expect(page.state.titleBar.placeholder).toBe('A');
    expect(Object.values(platform.store.get(StoreKey.history) as Record<string, { title: string }[]>)[0]![0]!.title).toBe('A');
    expect(wvs()).toEqual([a, b]); // no reordering

    page.dragStart();
    // Window 0 is now in front, so leftward has a neighbour: it sits at -10 + 100 = 90%. Ten
    // percent is short of a third, and lifting puts back the offsets recorded at the start.
    page.dragMove(-10);
    expect(lefts()).toEqual(['-10%', '90%']);
    expect(page.dragEnd()).toBe(false);
    expect(lefts()).toEqual(['0%', '100%']);
    expect(page.state.WVindex).toBe(0);
  });
});

describe('drag switching as a plan of offsets', () => {
  // three windows laid out, the last in front
  const laidOut = ['-200%', '-100%', '0%'];

  it('remembers the dragged window and its neighbours only', () => {
    expect(beginDrag(laidOut, 2)).toEqual({
      from: 2,
      origin: new Map([
        [1, '-100%'],
        [2, '0%'],
      ]),
      startLeft: 0,
      dx: 0,
    });
    // A position equal to the list length is already outside it, and an empty list has no valid
    // position, so no drag begins.
    expect(beginDrag(laidOut, 3)).toBeUndefined();
    expect(beginDrag([], 0)).toBeUndefined();
  });

  // Each row gives the start position, the dx asked for, the dx that counts and the offsets to
  // set. The offsets are compared as an ordered list: windows put back come first, then the
  // dragged one, then the neighbour pulled in.
  it.each([
    // dragged from the front (2): rightward pulls in the left neighbour; leftward has none and stays put
    [
      'rightward from the front',
      2,
      50,
      50,
      [
        [2, '50%'],
        [1, '-50%'],
      ],
    ],
    [
      'leftward from the front',
      2,
      -50,
      0,
      [
        [1, '-100%'],
        [2, '0%'],
      ],
    ],
    [
      'no move',
      2,
      0,
      0,
      [
        [1, '-100%'],
        [2, '0%'],
      ],
    ],
    // from the middle (1): a leftward drag pulls in 2 and puts 0 back
    [
      'leftward from the middle',
      1,
      -40,
      -40,
      [
        [0, '-200%'],
        [1, '-140%'],
        [2, '-40%'],
      ],
    ],
  ] as const)('a move %s', (_, from, dx, moved, lefts) => {
    const drag = beginDrag(laidOut, from)!;
    const next = moveDrag(drag, dx, laidOut.length)!;
    // The drag keeps the distance really moved, not the one asked for. A blocked -50 is stored as
    // 0, so lifting the finger afterwards cannot count as a switch.
    expect(next.drag.dx).toBe(moved);
    expect([...next.lefts]).toEqual(lefts);
  });

  it('a move after the dragged window left the list ends the drag', () => {
    expect(moveDrag(beginDrag(laidOut, 2)!, 50, 2)).toBeUndefined();
  });

  it.each([
    [
      'past a third',
      40,
      1,
      [
        [2, '100%'],
        [1, '0%'],
      ],
    ],
    [
      'short of a third',
      30,
      undefined,
      [
        [1, '-100%'],
        [2, '0%'],
      ],
    ],
    [
      'after the windows were closed meanwhile',
      40,
      undefined,
      [
        [1, '-100%'],
        [2, '0%'],
      ],
    ],
  ] as const)('lifting the finger %s', (name, dx, to, lefts) => {
    // The drag is moved while three windows exist, and the count passed at the end may be smaller.
    // With one window left, position 2 is out of range, so even 40 percent springs back.
    const drag = moveDrag(beginDrag(laidOut, 2)!, dx, 3)!.drag;
    // The count hangs on the row's name, so the text here and in the table must stay the same.
    const count = name === 'after the windows were closed meanwhile' ? 1 : 3;
    const end = endDrag(drag, count);
    expect(end.to).toBe(to);
    expect([...end.lefts]).toEqual(lefts);
  });
});
