import { showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showDialog }
// The notice's focus hold loads with it, off the first screen's path.
export { holdFocus } from '../focus'
