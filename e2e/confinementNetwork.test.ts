// The page in the system browser opens no socket and looks up no name, whichever way it tries:
// listeners on local ports hear nothing, and the browser's own network log shows no look-up and
// no connection.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './shellHarness.js';
import { chromiumWithNetLog, readNetLog } from './shellNetLog.js';
import { useShell } from './shellSuite.js';

const IPV6_REACHABILITY_PROBE = '[2001:4860:4860::8888]:443';

/** Names that appear nowhere else, so that any look-up of them would carry page data out. */
const NAMES = ['leak-preconnect', 'leak-prefetch', 'leak-fetch', 'leak-popup'].map(
  (label) => `${label}-${process.pid}.example.org`,
);

describe('the page in the system browser reaches no network', () => {
  let netLog = '';
  const shell = useShell('corvane-e2e-net-', {
    env: (runtimeDir) => {
      const wrapped = chromiumWithNetLog(runtimeDir);
      netLog = wrapped.netLog;
      return wrapped.env;
    },
  });
  const heard: string[] = [];
  let udp: UdpSocket;
  let tcp: Server;

  beforeAll(async () => {
    udp = createSocket('udp4').on('message', (message) => heard.push(`udp ${message.length}`));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    tcp = createServer((socket) => {
      heard.push('tcp');
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    udp?.close();
    await new Promise((resolve) => tcp?.close(resolve));
  });

  it('sends nothing to local ports, by WebRTC, hints, requests, popups, forms or beacons', async () => {
    const ports = { udp: udp.address().port, tcp: (tcp.address() as AddressInfo).port };
    const candidates = await shell.page.evaluate(
      async ({ ports, names }) => {
        const base = `http://127.0.0.1:${ports.tcp}`;
        const peer = new RTCPeerConnection({
          iceServers: [
            { urls: `stun:127.0.0.1:${ports.udp}` },
            { urls: `turn:127.0.0.1:${ports.udp}?transport=udp`, username: 'u', credential: 'c' },
            { urls: `turn:127.0.0.1:${ports.tcp}?transport=tcp`, username: 'u', credential: 'c' },
          ],
        });
        const found: string[] = [];
        peer.onicecandidate = (event) => {
          if (event.candidate?.candidate) found.push(event.candidate.candidate);
        };
        peer.createDataChannel('out');
        await peer.setLocalDescription(await peer.createOffer());

        const hints = [
          ['preconnect', base],
          ['preconnect', `https://${names[0]}/`],
          ['dns-prefetch', `https://${names[1]}/`],
        ];
        for (const [rel, href] of hints) {
          const link = document.createElement('link');
          link.rel = rel!;
          link.href = href!;
          document.head.append(link);
        }
        // Refused by the policy already; they must not open a socket either.
        void fetch(`${base}/fetch`).catch(() => undefined);
        void fetch(`https://${names[2]}/`).catch(() => undefined);
        document.body.append(Object.assign(new Image(), { src: `${base}/img` }));
        try {
          new WebSocket(`ws://127.0.0.1:${ports.tcp}/socket`);
        } catch {
          // refused at once
        }
        try {
          navigator.sendBeacon(`${base}/beacon`, 'data');
        } catch {
          // refused at once
        }
        // Windows opened from a frame, where the page's own guard is not installed.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        frame.contentWindow?.open(`${base}/popup`);
        const blank = frame.contentWindow?.open('about:blank');
        if (blank) blank.location.href = `https://${names[3]}/`;
        for (const target of ['_blank', '_self']) {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = `${base}/form${target}`;
          form.target = target;
          document.body.append(form);
          form.submit();
        }
        // Long enough for the candidates to be gathered and any connection to be tried.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        peer.close();
        return found;
      },
      { ports, names: NAMES },
    );
    expect(candidates).toEqual([]);
    await waitFor(
      () => shell.running.output().includes(`Blocked navigation to https://${NAMES[3]}/`),
      'the popup’s navigation log',
    );
    expect(heard).toEqual([]);
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });

  it('looks up no name and connects nowhere, as the browser’s own log shows', async () => {
    void shell.page.evaluate(() => window.corvane.quit()).catch(() => undefined);
    expect(await shell.running.exited).toBe(0);
    const events = readNetLog(netLog);
    // The resolver's check whether IPv6 is reachable connects a UDP socket to a fixed public
    // address to learn a route; it sends nothing. Every other connection would be the page's.
    const sockets = events
      .filter((event) => /^(TCP_CONNECT_ATTEMPT|UDP_CONNECT|SOCKET_CONNECT)$/.test(event.type))
      .map((event) => event.params?.address)
      .filter((address) => address !== undefined && address !== IPV6_REACHABILITY_PROBE);
    const lookups = events.filter((event) =>
      /^(DNS_TRANSACTION|HOST_RESOLVER_SYSTEM_TASK)$/.test(event.type),
    );
    expect(events.length).toBeGreaterThan(0);
    expect({ sockets, lookups }).toEqual({ sockets: [], lookups: [] });
    const logged = JSON.stringify(events);
    expect(NAMES.filter((name) => logged.includes(name))).toEqual([]);
  });
});
