import { installWindowHandlers, launch } from './app/launch'
import { initialTarget, startAddressSync } from './app/address'
import './app/serviceWorker'
// after the app's imports, so that the tokens' --van-* values come after Vant's own in the stylesheet
import './styles/tokens.css'

installWindowHandlers()
launch('#app', { target: initialTarget() })
startAddressSync()
