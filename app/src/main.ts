/*
 * Installs the window handlers, launches at the initial target, then starts address sync.
 */
import { installWindowHandlers, launch } from './app/launch'
import { initialTarget, startAddressSync } from './app/address'
import './app/serviceWorker'

installWindowHandlers()
launch('#app', { target: initialTarget() })
startAddressSync()
