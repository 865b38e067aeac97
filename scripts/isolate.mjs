// A network namespace for the test run, so that "nothing a test starts sends a packet beyond
// loopback" is measured rather than hoped for. Inside it the tests have loopback as usual and one
// more link, `zvout`, that stands in for the way out: the default routes (IPv4 and IPv6) lead to
// it, its far end lies in a second namespace with nothing in it, and an nftables counter on the
// way out counts every packet and remembers where it was going. So a test that tries to reach the
// world reaches no one, and is counted. Links a test makes itself (the renderer's veth pair) are
// not the way out and are not counted.
// Plain JavaScript with no dependencies: the test script uses it before anything is built.
import { spawnSync } from 'node:child_process';

const TABLE = 'zorvi_leak';
// documentation ranges: nothing here is anybody's address
const LOCAL4 = '192.0.2.2/24';
const GATEWAY4 = '192.0.2.1';
const LOCAL6 = '2001:db8::2/64';
const GATEWAY6 = '2001:db8::1';
const GATEWAY_MAC = '02:00:00:00:00:01';

// What a link says by itself when it comes up (neighbour discovery, multicast listener reports):
// no program sent it, and it goes nowhere past the first hop.
const RULES = `
table inet ${TABLE} {
  set v4 { type ipv4_addr . inet_proto . inet_service; flags dynamic; size 4096; }
  set v6 { type ipv6_addr . inet_proto . inet_service; flags dynamic; size 4096; }
  chain out {
    type filter hook output priority 0; policy accept;
    oifname != "zvout" accept
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept
    meta nfproto ipv4 counter update @v4 { ip daddr . meta l4proto . th dport }
    meta nfproto ipv6 counter update @v6 { ip6 daddr . meta l4proto . th dport }
  }
}
`;

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

function run(cmd, args, input) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`);
  return r.stdout;
}

/**
 * Makes the namespace, or says why it cannot be made (not root, no `ip` or `nft`, a sandbox
 * without network namespaces): `{ ok: false, why }`. When made: `wrap(cmd, args)` gives the
 * command line that runs inside it, `count()` what left by the way out, `close()` removes both
 * namespaces.
 */
export function isolatedNetwork() {
  if (process.getuid?.() !== 0) return { ok: false, why: 'needs root' };
  for (const cmd of ['ip', 'nft']) if (!has(cmd)) return { ok: false, why: `needs ${cmd === 'ip' ? 'iproute2' : 'nftables'}` };
  const tag = `${process.pid}`;
  const ns = `zvrun${tag}`;
  const sink = `zvsink${tag}`;
  const close = () => {
    for (const name of [ns, sink]) {
      // whatever a test left running in it goes with it
      const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split(/\s+/).filter(Boolean)) spawnSync('kill', ['-9', pid]);
      spawnSync('ip', ['netns', 'del', name]);
    }
  };
  try {
    run('ip', ['netns', 'add', ns]);
    run('ip', ['netns', 'add', sink]);
    const inNs = (...args) => run('ip', ['-n', ns, ...args]);
    inNs('link', 'set', 'lo', 'up');
    inNs('link', 'add', 'zvout', 'type', 'veth', 'peer', 'name', 'zvsink');
    inNs('link', 'set', 'zvsink', 'netns', sink);
    run('ip', ['netns', 'exec', sink, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
    run('ip', ['-n', sink, 'link', 'set', 'zvsink', 'up']);
    run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.zvout.accept_ra=0', 'net.ipv6.conf.zvout.router_solicitations=0']);
    inNs('link', 'set', 'zvout', 'up');
    inNs('addr', 'add', LOCAL4, 'dev', 'zvout');
    inNs('-6', 'addr', 'add', LOCAL6, 'dev', 'zvout', 'nodad');
    // a gateway that is never asked for: packets leave at once, without a neighbour look-up first
    inNs('neigh', 'add', GATEWAY4, 'lladdr', GATEWAY_MAC, 'dev', 'zvout', 'nud', 'permanent');
    inNs('-6', 'neigh', 'add', GATEWAY6, 'lladdr', GATEWAY_MAC, 'dev', 'zvout', 'nud', 'permanent');
    inNs('route', 'add', 'default', 'via', GATEWAY4);
    inNs('-6', 'route', 'add', 'default', 'via', GATEWAY6);
    run('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], RULES);
  } catch (error) {
    close();
    return { ok: false, why: `no network namespace could be made (${error.message.split('\n')[0]})` };
  }
  return {
    ok: true,
    wrap: (cmd, args) => ['ip', ['netns', 'exec', ns, cmd, ...args]],
    count() {
      const listing = JSON.parse(run('ip', ['netns', 'exec', ns, 'nft', '-j', 'list', 'table', 'inet', TABLE])).nftables;
      let packets = 0;
      for (const item of listing) {
        for (const expr of item.rule?.expr ?? []) if (expr.counter) packets += expr.counter.packets;
      }
      const destinations = [];
      for (const item of listing) {
        for (const element of item.set?.elem ?? []) {
          const [address, proto, port] = element.concat ?? element.elem?.val?.concat ?? [];
          destinations.push(`${proto} ${address} port ${port}`);
        }
      }
      return { packets, destinations };
    },
    close,
  };
}
