import { Writable } from 'node:stream';

/** A log stream for the service whose lines a test reads. */
export const logSink = () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((l: string) => l !== ''),
      );
      done();
    },
  });
  return { lines, stream };
};
