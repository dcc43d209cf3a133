// Vant's dialog with its styles: a chunk of its own, loaded when the first modal opens
// (or at idle after the first screen), since the first screen shows none.
import 'vant/es/dialog/style/index'

export { closeDialog, showDialog } from 'vant'
