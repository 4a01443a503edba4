// POST /speech/transcriptions and POST /speech/warm: a recording becomes the words said, heard by
// the recogniser of recogniser.ts, within the limits the health answer advertises.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { empty, json, problem } from '../reply.ts';
import { isRecord } from '../guards.ts';
import { RecogniserError, SpeechChildren, recognise, recogniserReady, toSpeechWav } from '../recogniser.ts';
import { healthOf } from './health.ts';

/** The largest recording the service takes. */
export const SPEECH_MAX_BYTES = 4 * 1024 * 1024;
/** The health answer's limits when it names none. */
const DEFAULT_MAX_SECONDS = 60;
/**
 * In seconds, as the health limits are; it becomes milliseconds where the recogniser is called.
 */
const DEFAULT_WAIT_SECONDS = 30;
/**
 * Parameters after the subtype are allowed, so "audio/webm;codecs=opus" passes; "audio/" without a
 * subtype and "video/webm" do not.
 */
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]+(\s*;.*)?$/i;

/**
 * Read from the health answer at each call, so a changed limit holds for the next request. Zero,
 * negative, non-finite and non-number values give the fallback.
 */
function limit(service: ServiceContext, name: string, fallback: number): number {
  const limits = healthOf(service).limits;
  const v = isRecord(limits) ? limits[name] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/**
 * The `never` return type lets the compiler see that `text` is set whenever the code after the
 * catch is reached.
 */
function unavailable(): never {
  throw problem(503, 'SpeechUnavailable', 'Speech recognition is not available at the moment. Please try again.');
}

export function registerSpeech(service: ServiceContext): void {
  const children = new SpeechChildren();
  // Gives each recording its own file names, since requests running together share the temporary
  // folder.
  let serial = 0;

  async function transcription(req: ServiceRequest) {
    const type = req.header('content-type') ?? '';
    if (!AUDIO_TYPE.test(type)) {
      throw problem(415, 'UnsupportedMediaType', 'A recording is sent as an audio type.');
    }
    // An early refusal before the body is read. A missing or unreadable length passes here, and
    // the real size is checked after reading.
    const declared = Number(req.header('content-length'));
    if (Number.isFinite(declared) && declared > SPEECH_MAX_BYTES) {
      throw problem(413, 'PayloadTooLarge', 'A recording may hold at most 4 MiB.', {
        details: { max_bytes: SPEECH_MAX_BYTES },
      });
    }
    const body = await req.body();
    if (body.length === 0) throw problem(400, 'ValidationFailed', 'The recording is empty.');
    if (body.length > SPEECH_MAX_BYTES) {
      throw problem(413, 'PayloadTooLarge', 'A recording may hold at most 4 MiB.', {
        details: { max_bytes: SPEECH_MAX_BYTES },
      });
    }
    // Both faults are asked for after the type and size checks, so a recording refused there does
    // not reach them.
    const failing = req.takeFault('recognitionFails');
    const nothing = req.takeFault('nothingHeard');
    const dir = await service.tempDir();
    const name = `speech-${++serial}`;
    const source = join(dir, `${name}.rec`);
    const wav = join(dir, `${name}.wav`);
    try {
      await writeFile(source, body);
      let seconds: number;
      try {
        seconds = await toSpeechWav(children, source, wav);
      } catch (err) {
        // Only a recording that cannot be decoded is the caller's error; other failures are passed
        // on unchanged.
        if (err instanceof RecogniserError && err.kind === 'unreadable') {
          throw problem(422, 'RecordingUnreadable', 'The recording could not be read as sound.');
        }
        throw err;
      }
      const maxSeconds = limit(service, 'speech_max_seconds', DEFAULT_MAX_SECONDS);
      // Half a second of tolerance: with a limit of 60, a recording of 60.4 seconds is taken and
      // one of 60.6 is refused.
      if (seconds > maxSeconds + 0.5) {
        throw problem(422, 'RecordingTooLong', `A recording may be at most ${maxSeconds} seconds long.`, {
          details: { max_seconds: maxSeconds },
        });
      }
      // Comes after the length check, so a recording that is too long still gets its own 422 while
      // this fault is set.
      if (failing) unavailable();
      const waitMs = 1000 * limit(service, 'speech_wait_seconds', DEFAULT_WAIT_SECONDS);
      let text: string;
      try {
        text = nothing ? '' : await recognise(children, wav, waitMs);
      } catch (err) {
        if (err instanceof RecogniserError && err.kind === 'timeout') {
          throw problem(504, 'SpeechTimeout', 'Your speech took too long to recognise. Please try again.');
        }
        // The cause goes to the log only; the caller gets the general 503.
        service.log(`speech: ${err instanceof Error ? err.message : String(err)}`);
        unavailable();
      }
      // No words is a normal answer, not an error: empty text, no language and 0 seconds.
      // Otherwise the length is rounded to a tenth, so 12.34 becomes 12.3.
      return json({
        text,
        language: text === '' ? null : 'en',
        seconds: text === '' ? 0 : Math.round(seconds * 10) / 10,
      });
    } finally {
      // Runs on every way out. `force` covers a WAV that was never written because decoding
      // failed.
      await Promise.all([rm(source, { force: true }), rm(wav, { force: true })]);
    }
  }

  service.api('POST', '/speech/transcriptions', transcription, { auth: true });

  service.api(
    'POST',
    '/speech/warm',
    async (req) => {
      if (req.takeFault('recognitionFails') || !(await recogniserReady())) unavailable();
      return empty(204);
    },
    { auth: true },
  );

  service.onClose(() => children.killAll());
}
