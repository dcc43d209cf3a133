// Vant's icon font and its classes (45 KB of CSS): loaded beside the screens that show icons,
// never on the first screen's path.
import 'vant/es/icon/style/index'
