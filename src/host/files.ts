// The transfers' file access in one place for the callers that take it from here: the upload's
// file source, the download's file sink and the file calls they share.
export { HASH_BLOCK } from './filethreads.ts';
export { fileSize, readAt, removeFile, sha256 } from './fileio.ts';
export { openFile } from './filesource.ts';
export type { HostFileSource, LentBytes } from './filesource.ts';
export { openSink } from './filesink.ts';
export type { BodyReader, BodyStream, HostFileSink, PlainFileSink, SaveTarget, SinkOptions } from './filesink.ts';
