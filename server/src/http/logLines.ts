// The log's lines leave for stdout together: those written in one turn of the event loop in one write.
// Under load a request's line then costs no write of its own (a write to a pipe or a file is a system
// call, on the event loop); at rest each line still leaves at the end of the turn it was written in.
// Lines not yet written when the process exits are written then.

let stdoutLines: { write(line: string): void } | undefined

/** The stream for the logger that writes to stdout once per turn of the event loop (one per process). */
export function batchedStdout(): { write(line: string): void } {
  stdoutLines ??= batched(process.stdout)
  return stdoutLines
}

function batched(out: { write(text: string): unknown }): { write(line: string): void } {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    out.write(text)
  }
  process.once('exit', flush)
  return {
    write(line) {
      pending.push(line)
      if (scheduled) return
      scheduled = true
      setImmediate(flush)
    },
  }
}
