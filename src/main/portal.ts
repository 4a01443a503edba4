// The desktop portal's file chooser on the session bus: the desktop's own file dialog, which also
// works inside a sandbox. A desktop without a portal makes the caller fall back to a dialog program.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Bus, Variant } from './dbus.ts';
import type { Message } from './dbus.ts';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';

/** No portal answered: nothing was shown, and another dialog may be tried. */
export class NoPortal extends Error {
  constructor(why: string) {
    super(`No file chooser portal: ${why}`);
    this.name = 'NoPortal';
  }
}

export interface PortalQuestion {
  title: string;
  directory?: boolean;
  multiple?: boolean;
  /** The folder the dialog opens in. */
  folder?: string | null;
  /** Named lists of name patterns ("*.mxf"). */
  filters?: ReadonlyArray<{ name: string; patterns: readonly string[] }>;
}

/** The paths chosen through the portal; null when the editor cancelled. Throws `NoPortal` where none answers. */
export async function portalChoose(address: string | undefined, q: PortalQuestion): Promise<string[] | null> {
  if (!address) throw new NoPortal('no session bus');
  let bus: Bus;
  try {
    bus = await Bus.connect(address);
  } catch (err) {
    throw new NoPortal(err instanceof Error ? err.message : String(err));
  }
  try {
    const token = `zm${randomBytes(8).toString('hex')}`;
    // The request's path is known before the call, so that its answer cannot come before we listen.
    const expected = `${PORTAL_PATH}/request/${bus.name.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    const paths = new Set([expected]);
    let answered!: (m: Message) => void;
    const response = new Promise<Message>((resolve) => (answered = resolve));
    const off = bus.onSignal((m) => {
      if (m.interface === REQUEST && m.member === 'Response' && m.path !== undefined && paths.has(m.path)) answered(m);
    });
    try {
      await bus.addMatch(`type='signal',interface='${REQUEST}',member='Response'`);
      const options: Array<[string, Variant]> = [
        ['handle_token', new Variant('s', token)],
        ['modal', new Variant('b', true)],
        ['multiple', new Variant('b', q.multiple === true)],
        ['directory', new Variant('b', q.directory === true)],
      ];
      if (q.folder) options.push(['current_folder', new Variant('ay', [...Buffer.from(`${q.folder}\0`, 'utf8')])]);
      if (q.filters?.length) {
        const list = q.filters.map((f) => [f.name, f.patterns.map((p) => [0, p])]);
        options.push(['filters', new Variant('a(sa(us))', list)]);
      }
      let handle: unknown;
      try {
        [handle] = await bus.call({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', q.title, options],
        });
      } catch (err) {
        throw new NoPortal(err instanceof Error ? err.message : String(err));
      }
      if (typeof handle === 'string') paths.add(handle);
      const [code, results] = (await response).body as [number, Array<[string, Variant]>];
      if (code === 1) return null;
      if (code !== 0) throw new Error("The desktop's file dialog ended without a choice.");
      const uris = results.find(([k]) => k === 'uris')?.[1].value;
      return (Array.isArray(uris) ? uris : []).flatMap((u) => {
        try {
          return [fileURLToPath(String(u))];
        } catch {
          return [];
        }
      });
    } finally {
      off();
    }
  } finally {
    bus.close();
  }
}
