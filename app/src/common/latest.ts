// "Only the latest answer counts": a screen that asks again (another tab, segment, filter, search or
// sort) before an earlier answer came must not show that earlier answer when it arrives late.
//
//   const latest = useLatest()
//   latest.run(http(usersBoxList, { status }), (data) => (list.value = data))
//
// `apply` runs only for the answer of the latest `run` since the last `drop`; an older answer is
// dropped. The promise that `run` returns settles with its request either way (and rejects as the
// request does), so a caller may still wait for it or catch its failure.

export interface Latest {
  run<T>(answer: Promise<T>, apply: (value: T) => void): Promise<void>
  /** whether the answer asked for as `ticket` is still the latest */
  current(ticket: number): boolean
  /** a ticket for an answer about to be asked for; every earlier ticket stops counting */
  next(): number
  /** drops every answer still on its way */
  drop(): void
}

export function useLatest(): Latest {
  let round = 0
  const next = () => ++round
  const current = (ticket: number) => ticket === round
  return {
    next,
    current,
    drop: () => void next(),
    run(answer, apply) {
      const ticket = next()
      return answer.then((value) => {
        if (current(ticket)) apply(value)
      })
    },
  }
}
