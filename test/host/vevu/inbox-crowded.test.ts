import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { inboxRig } from '../../helpers/inbox.ts';
import { deferred, untilReal, watch } from '../../helpers/promises.ts';

// The answer of FFprobe for a DNxHR OP1a export; the files themselves are small stand-ins.
const DNXHR = {
  format: {
    format_name: 'mxf',
    duration: '10.000000',
    tags: { operational_pattern_ul: '060e2b34.04010101.0d010201.01010900', material_package_name: 'Clip' },
  },
  streams: [{ codec_type: 'video', codec_name: 'dnxhd', width: 1920, height: 1080, r_frame_rate: '25/1' }],
};

// A backlog from the past, and one dated a day ahead (a card or a share whose clock is ahead).
const BACKLOGS: Array<[string, number]> = [
  ['from the past', Date.UTC(2026, 0, 1)],
  ['dated a day ahead', Date.now() + 24 * 3600 * 1000],
];

for (const [backlogAge, backlogStart] of BACKLOGS)
  test(
    `a crowded send folder (its backlog ${backlogAge}) is probed a few at once, newest first, rows shown as probed, and a new export goes before the backlog`,
    { timeout: 60_000 },
    async (t) => {
      const held = new Map<string, ReturnType<typeof deferred<void>>>();
      const asked: string[] = [];
      let running = 0;
      let most = 0;
      const rig = await inboxRig(t, {
        probesAtOnce: 3,
        tools: {
          async probe(path) {
            const name = basename(path);
            asked.push(name);
            running += 1;
            most = Math.max(most, running);
            try {
              // The backlog's probes take as long as the test says; a new export's answers at once.
              if (name.startsWith('old')) {
                const gate = deferred<void>();
                held.set(name, gate);
                await gate.promise;
              }
              return structuredClone(DNXHR);
            } finally {
              running -= 1;
            }
          },
        },
      });
      const { inbox, send, clock } = rig;
      await mkdir(send, { recursive: true });
      const old = Array.from({ length: 20 }, (_, i) => `old ${String(i).padStart(2, '0')}.mxf`);
      for (const [i, name] of old.entries()) {
        await writeFile(join(send, name), `export ${i}`);
        // Older names, older files: "old 19" is the newest of the backlog.
        const at = new Date(backlogStart + i * 60_000);
        await utimes(join(send, name), at, at);
      }
      await inbox.setFolder(send, true);
      await rig.step();
      await clock.advance(4000);
      const backlog = watch(inbox.scan());
      await untilReal(() => asked.length === 3, 'the first probes');
      // Started in that order; each reaches FFprobe after its own file checks, so in any order.
      assert.deepEqual(
        [...asked].sort(),
        ['old 17.mxf', 'old 18.mxf', 'old 19.mxf'],
        'the newest first, three at once',
      );

      // A new export while the backlog is probed: listed at the next scan, probed before the backlog.
      // A scan answers only once the probes running now end: here its listing is waited for, which
      // is over once a scan asked anew is a scan of its own.
      const listed = async (ms: number) => {
        await clock.advance(ms);
        const scanning = inbox.scan();
        await untilReal(() => inbox.scan() !== scanning, 'a listing');
        return watch(scanning);
      };
      await writeFile(join(send, 'new.mxf'), 'the new export');
      await listed(3000);
      assert.equal(rig.row('new.mxf')?.status, 'waiting');
      const fresh = await listed(4000);
      held.get('old 19.mxf')?.resolve();
      await untilReal(() => rig.row('new.mxf')?.status === 'ready', "the new export's probe");
      assert.equal(asked[3], 'new.mxf', 'the new export took the first free place');
      assert.equal(rig.row('new.mxf')?.status, 'ready');
      // Its scan answers once the probes it found running end too; its arrival is told then.
      assert.equal(fresh.done, false);
      held.get('old 18.mxf')?.resolve();
      held.get('old 17.mxf')?.resolve();
      await untilReal(() => fresh.done, "the new export's scan");
      assert.ok(
        rig.changes.some((c) => c.arrived === 1),
        'its arrival is told',
      );
      // The backlog's first row is shown as soon as it was probed, while the rest go on.
      assert.equal(rig.row('old 19.mxf')?.status, 'ready');
      assert.ok(
        rig.changes.some((c) => Object.keys(c).length === 0),
        'rows were announced while probing',
      );
      assert.equal(backlog.done, false);

      // Every probe of the backlog is let go as it comes.
      await untilReal(() => {
        for (const gate of held.values()) gate.resolve();
        return backlog.done;
      }, 'the end of the backlog');
      assert.equal(most, 3, 'never more probes at once than allowed');
      assert.equal(asked.length, 21);
      assert.deepEqual(asked.slice(4).sort(), old.slice(0, 17), 'then the rest');
      assert.ok(inbox.list().every((r) => r.status === 'ready'));
    },
  );
