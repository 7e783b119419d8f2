/**
 * A supervised service writes its output into pipes that the app reads. When
 * the app is killed outright the service is meant to keep serving, to be
 * adopted by the next launch, but its next line would then fail with EPIPE
 * and, unhandled, end it. Once nobody reads a stream its lines are dropped.
 */
const READER_GONE = new Set(["EPIPE", "ERR_STREAM_DESTROYED"]);

type OutputStream = Pick<NodeJS.WriteStream, "on">;

export function keepServingWithoutReader(streams: OutputStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (!READER_GONE.has(error.code ?? "")) throw error;
    });
  }
}
