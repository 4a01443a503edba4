// How long the editor has not used the keyboard or mouse, as the Linux desktop knows it: the
// session's idle monitor on the bus, else the X screen saver extension. Where nothing answers the
// time is unknown (null), and the window comes forward as it always did.
import { Bus } from './dbus.ts';
import { xIdleMs } from './x11.ts';

export const MUTTER_IDLE = {
  destination: 'org.gnome.Mutter.IdleMonitor',
  path: '/org/gnome/Mutter/IdleMonitor/Core',
  interface: 'org.gnome.Mutter.IdleMonitor',
  member: 'GetIdletime',
} as const;

export const SCREEN_SAVER = {
  destination: 'org.freedesktop.ScreenSaver',
  path: '/org/freedesktop/ScreenSaver',
  interface: 'org.freedesktop.ScreenSaver',
  member: 'GetSessionIdleTime',
} as const;

const ASK_MS = 1000;

/** The session bus's answer in milliseconds; null where neither service answers. */
export async function busIdleMs(address: string | undefined): Promise<number | null> {
  if (!address) return null;
  let bus: Bus | null = null;
  try {
    bus = await Bus.connect(address, ASK_MS);
    try {
      const [ms] = await bus.call({ ...MUTTER_IDLE, timeoutMs: ASK_MS });
      if (typeof ms === 'number' || typeof ms === 'bigint') return Number(ms);
    } catch {
      // no idle monitor of that desktop
    }
    try {
      // Its unit is the second where the service counts in seconds: read as seconds, a
      // service that counts milliseconds only ever looks idle longer, which keeps the window coming.
      const [s] = await bus.call({ ...SCREEN_SAVER, timeoutMs: ASK_MS });
      if (typeof s === 'number') return s * 1000;
    } catch {
      // no screen saver service either
    }
    return null;
  } catch {
    return null;
  } finally {
    bus?.close();
  }
}

/** Milliseconds since the last keyboard or mouse input; null where the desktop does not say. */
export async function desktopIdleMs(env: NodeJS.ProcessEnv): Promise<number | null> {
  return (await busIdleMs(env.DBUS_SESSION_BUS_ADDRESS)) ?? (env.DISPLAY ? await xIdleMs(env) : null);
}

/** Whether the editor used the computer after the moment `sinceMs` ago: the window then stays back. */
export function usedSince(idleMs: number | null, sinceMs: number): boolean {
  return idleMs !== null && idleMs < sinceMs;
}
