// The delivery formats as the host uses them: the table and its rules run anywhere; whether
// probed media is already in a format is the host's own question.
import type { DeliveryFormat } from '../../core/vevu/formats.ts';
import type { MediaFacts } from './probe.ts';

export * from '../../core/vevu/formats.ts';

export function matches(
  format: Readonly<DeliveryFormat>,
  facts: Pick<MediaFacts, 'video'> | null | undefined,
): boolean {
  const video = facts?.video;
  if (!video) return false;
  return video.codec === format.codec && (video.profile ?? '').toLowerCase() === format.profile.toLowerCase();
}
