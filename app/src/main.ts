import { installWindowHandlers, launch } from './app/launch'
import { initialTarget, startAddressSync } from './app/address'

installWindowHandlers()
launch('#app', { target: initialTarget() })
startAddressSync()
