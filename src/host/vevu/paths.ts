// The path rules as the host uses them: the rules themselves run anywhere; here a rule that
// depends on the system takes the running one when no platform is named.
import * as rules from '../../core/vevu/paths.ts';

export { isWindows, join, plain, separator } from '../../core/vevu/paths.ts';

/** Environment variables as the folder rules read them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Whether the platform name (the running system when none is given) is macOS. */
export function onMac(platform?: string | null): boolean {
  return rules.macPlatform(platform ?? process.platform);
}

/** The form two paths are compared in on the platform (the running system when none is given). */
export function comparisonForm(path: string | null | undefined, platform?: string | null): string {
  return rules.comparisonForm(path, platform ?? process.platform);
}

/** Both given, neither empty, and the same place by the rules of their system. */
export function same(a: string | null | undefined, b: string | null | undefined, platform?: string | null): boolean {
  return rules.same(a, b, platform ?? process.platform);
}

/** True when `child` is `parent` or lies below it (C:\Sendx is not inside C:\Send). */
export function inside(
  child: string | null | undefined,
  parent: string | null | undefined,
  platform?: string | null,
): boolean {
  return rules.inside(child, parent, platform ?? process.platform);
}
