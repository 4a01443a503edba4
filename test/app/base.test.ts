import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { imageType } from '../../src/app/pictures.ts';
import type { TrayState } from '../../src/app/state.ts';
import { controllerRig } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

test('the picture type is told from the bytes, anything unknown being sent as JPEG', () => {
  const webp = (n: number): Uint8Array => {
    const b = new Uint8Array(n);
    b.set(enc('RIFF'), 0);
    b.set(enc('WEBP'), 8);
    return b;
  };
  const cases: Array<[string, Uint8Array, string]> = [
    ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d), 'image/png'],
    ['PNG of four bytes', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), 'image/jpeg'],
    ['WEBP of 13 bytes', webp(13), 'image/webp'],
    ['WEBP header of 12 bytes', webp(12), 'image/jpeg'],
    ['SVG after blanks', enc('  <svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['XML in capitals', enc('\n<?XML version="1.0"?><svg/>'), 'image/svg+xml'],
    ['SVG behind a no-break space', enc('\u00a0<svg/>'), 'image/svg+xml'],
    ['GIF', enc('GIF89a\x01\x00'), 'image/jpeg'],
  ];
  for (const [what, bytes, type] of cases) equal(imageType(bytes), type, what);
});

describe("the controller's events, view cycle and picture cache", () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  test('ten changes within 40 ms give one view and one tray state, both from the state after the last change', async () => {
    const c = rig.make();
    const seen: string[] = [];
    c.on('view', (v) => seen.push(`view ${(v.state as { tab: string }).tab} ${String(c.state.message?.text)}`));
    c.on('tray', (t: TrayState) => seen.push(`tray ${t.watching}`));
    for (let i = 0; i < 10; i += 1) {
      c.state.message = { kind: 'info', text: `change ${i}` };
      c.settings.watching = i % 2 === 0;
      c.changed();
      rig.clock.tick(3);
    }
    deepStrictEqual(seen, []);
    rig.clock.tick(40);
    deepStrictEqual(seen, ['view send change 9', 'tray false']);
    // A change after the view starts a wait of its own; a throwing view listener leaves the tray its state.
    c.on('view', () => {
      throw new Error('window gone');
    });
    c.changed();
    rig.clock.tick(39);
    equal(seen.length, 2);
    rig.clock.tick(1);
    deepStrictEqual(seen.slice(2), ['view send change 9', 'tray false']);
    equal(rig.lines.at(-1), 'listener view: window gone');
    c.stop();
  });

  test('pictures travel once as data addresses, and pruning lets go of those neither the clips nor the review use', () => {
    const c = rig.make();
    const images: string[] = [];
    const drops: string[][] = [];
    c.on('image', (e) => images.push(`${e.id} ${e.url}`));
    c.on('dropImages', (ids) => drops.push(ids));
    equal(c.image('thumb-a', new Uint8Array(0)), null, 'no bytes, no picture');
    equal(c.image('thumb-a', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)), 'thumb-a');
    const buffer = Uint8Array.of(9, 0x89, 0x50, 0x4e, 0x47, 0x0d, 9).buffer;
    equal(c.image('thumb-a', new DataView(buffer, 1, 5)), 'thumb-a', 'a view on a buffer takes its own bytes');
    c.image('thumb-a-full', Uint8Array.of(1, 2, 3), 'image/png');
    c.image('thumb-b', Uint8Array.of(1));
    c.image('kf-j1-p1', Uint8Array.of(2));
    deepStrictEqual(images, [
      'thumb-a data:image/jpeg;base64,/9j/4A==',
      'thumb-a data:image/png;base64,iVBORw0=',
      'thumb-a-full data:image/png;base64,AQID',
      'thumb-b data:image/jpeg;base64,AQ==',
      'kf-j1-p1 data:image/jpeg;base64,Ag==',
    ]);
    c.state.thumbs = { 'a:1:2': { picture: 'thumb-a', full: 'thumb-a-full' }, 'c:1:2': null };
    c.state.kf = { recId: 'cj_1', images: { p1: 'kf-j1-p1' } };
    c.pruneImages();
    deepStrictEqual(drops, [['thumb-b']]);
    c.state.kf = null;
    deepStrictEqual(Object.keys(c.allImages()), ['thumb-a', 'thumb-a-full']);
    deepStrictEqual(drops, [['thumb-b'], ['kf-j1-p1']]);
    c.pruneImages();
    equal(drops.length, 2, 'nothing let go, nothing told');
    c.stop();
  });
});
