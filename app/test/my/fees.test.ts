import { describe, expect, it } from 'vitest'
import { feeTable } from '@tolra/fees/cases'

// the shared table of the fee package, as the app resolves it
feeTable({ describe, expect, it })
