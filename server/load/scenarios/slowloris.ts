/*
 * Holds a number of raw TCP connections open with request headers that never finish, and measures
 * how long an ordinary request takes in the meantime. Each socket's close handler records its age
 * in a shared list, whose length tells the probing loop when the last one has gone. The loop ends
 * there or at the deadline, and the report is built from that list.
 */
import { connect, type Socket } from 'node:net';

import { type LoadOptions, type Scenario } from '../scenario';
import { Latencies, sleep } from '../stats';
import { type LoadTarget } from '../target';

const DRIP_EVERY_MS = 5000;

export const slowlorisScenario: Scenario = {
  name: 'slowloris',
  title: 'Connexions qui envoient leurs en-têtes un octet toutes les 5 s',
  async run(target: LoadTarget, options: LoadOptions, deadline: number) {
    if (options.slow === 0) return ['aucune connexion lente demandée'];
    const { hostname, port } = new URL(target.url);
    const startedAt = Date.now();
    const closedAfter: number[] = [];
    let timedOut = 0;
    const sockets: Socket[] = Array.from({ length: options.slow }, () => {
      const socket = connect(Number(port), hostname);
      let answered = false;
      // Without a listener, an error such as a reset would be thrown and end the run; the close
      // event still follows it.
      socket.on('error', () => {});
      // Read what comes back: a socket nobody reads never sees the server's end of it.
      socket.on('data', (d: Buffer) => {
        if (d.toString().startsWith('HTTP/1.1 408')) answered = true;
      });
      socket.once('close', () => {
        closedAfter.push(Date.now() - startedAt);
        if (answered) timedOut++;
      });
      // No blank line ends the headers, so the request stays incomplete, and each dripped X only
      // lengthens an unfinished header line.
      socket.write('GET /api/me.php HTTP/1.1\r\nHost: x\r\n');
      return socket;
    });
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('X');
    }, DRIP_EVERY_MS);
    const meanwhile = new Latencies();
    try {
      while (closedAfter.length < sockets.length && Date.now() < deadline) {
        const started = Date.now();
        await fetch(`${target.url}/api/me.php`);
        meanwhile.add(Date.now() - started);
        await sleep(250);
      }
    } finally {
      clearInterval(drip);
      for (const s of sockets) s.destroy();
    }
    // Read before any await: the sockets just destroyed emit their close event later, so they are
    // not counted as closed by the server.
    const closed = closedAfter.length;
    const sorted = [...closedAfter].sort((a, b) => a - b);
    const first = sorted[0] ?? NaN;
    const last = sorted[sorted.length - 1] ?? NaN;
    return [
      `${options.slow} connexions lentes : ${closed === options.slow ? 'toutes' : closed} fermées par le serveur (${timedOut} avec un 408)${closed > 0 ? ` entre ${(first / 1000).toFixed(1)} s et ${(last / 1000).toFixed(1)} s` : ''}${closed < options.slow ? ' (les autres encore ouvertes à la limite de temps)' : ''}`,
      `  pendant ce temps, /api/me.php : ${meanwhile.summary()}`,
    ];
  },
};
