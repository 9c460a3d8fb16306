/**
 * Holds the fixed table of screens the application can open, with their titles and bar options,
 * and the application's settings. The table is turned once into a map by path, and a lookup adds a
 * missing leading slash before it asks that map. The runtime uses the record it finds to load the
 * screen, give it its first title and decide what the back action does.
 */
export interface TitleBarButton {
  /** Vant icon name. */
  icon?: string
  text?: string
  /** What the button is called for a screen reader when it shows only an icon. */
  label?: string
}

export interface TitleBarOptions {
  /** The bar floats over the screen's top with no background of its own. */
  transparent?: boolean
  buttons?: TitleBarButton[]
}

export interface RouteRecord {
  /**
   * Starts with a slash and carries no query, since the lookup compares whole strings. The runtime
   * hands this same text to the screen loader.
   */
  path: string
  /**
   * Only the starting title: an opened screen copies it, and setTitle changes that copy, not this
   * record.
   */
  title: string
  /** The platform bar is hidden; the screen draws its own or none. */
  customNavigation: boolean
  /** The system back action on this screen leaves the application. */
  isQuit?: boolean
  titleBar?: TitleBarOptions
  /** Pull-down refresh is off on every route. */
  pullDownRefresh: false
}

/**
 * The extra fields are spread last, so they win over the defaults and the positional arguments
 * alike.
 */
const route = (path: string, title: string, customNavigation = false, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  path,
  title,
  customNavigation,
  pullDownRefresh: false,
  ...extra,
})

/**
 * Must stay in the table: the start opens it when the address asks for no usable route, and also
 * lays it under a reopened inner screen. Both fail if the lookup finds nothing.
 */
export const ENTRY_ROUTE = '/pages/main/MainPage'
/**
 * A reload reopens it alone, without the main container under it, so the system back action there
 * leaves the application.
 */
export const LOGIN_ROUTE = '/pages/main/LoginPage'

export const routes: RouteRecord[] = [
  route('/pages/main/MainPage', '', true, { isQuit: true }),
  route('/pages/main/LoginPage', '登录', true),
  route('/pages/main/RegisterPage', '注册', true),
  route('/pages/main/ForgetPage', '修改密码', true),
  route('/pages/home/citys', '城市'),
  route('/pages/home/insure/InsureMainPage', '保险商城'),
  route('/pages/home/insure/InsureDetailPage', '宝箱详情', true),
  route('/pages/home/auction/AuctionMainPage', '', true),
  route('/pages/home/auction/AuctionDetailPage', '商品详情'),
  route('/pages/home/collage/CollageDetailPage', '商品详情', false, {
    titleBar: { transparent: true, buttons: [{ icon: 'share-o', label: '分享' }] },
  }),
  route('/pages/home/collage/CollageMainPage', '拼团'),
  route('/pages/home/ApplyInPage', '入驻合作'),
  route('/pages/publish/PublishInsure', '发布保险'),
  route('/pages/publish/PublishAuctionPage', '发布拍卖'),
  route('/pages/my/order/insure/InsureMainOrderPage', '保险订单'),
  route('/pages/my/order/auction/AutionMainOrderPage', '拍卖订单'),
  route('/pages/my/order/insure/InsureEvaluatePage', '评价'),
  route('/pages/my/order/collage/CollageMainOrderPage', '拼团订单'),
  route('/pages/my/MyInfoPage', '个人资料'),
  route('/pages/my/VipPage', '会员权益'),
  route('/pages/my/MySharePage', '我的邀请'),
  route('/pages/my/wallet/MyWalletPage', '我的账户'),
  route('/pages/my/wallet/CashOutPage', '提现'),
  route('/pages/my/wallet/CashOutLogPage', '提现明细'),
  route('/pages/my/wallet/IncomeLogPage', '收益明细'),
  route('/pages/my/MyBillPage', '我的账单'),
  route('/pages/my/CustomerEditorPage', '添加资料'),
  route('/pages/my/CustomerPage', '客户资料', true),
  route('/pages/my/BrowsePage', '浏览记录'),
  route('/pages/my/InsurancePage', '我的保单'),
  route('/pages/main/ServiceRulePage', '服务协议'),
  route('/pages/my/business/BusinessMainPage', '商家中心'),
  route('/pages/my/business/InsureManagerPage', '保险管理'),
  route('/pages/my/business/AuctionMangerPage', '拍卖管理'),
  route('/pages/my/business/StatisticsPage', '营业额统计'),
  route('/pages/my/business/BusinessInfoPage', '商家资料'),
  route('/pages/my/AboutPage', '关于我们'),
  route('/pages/my/SettingPage', '设置'),
  route('/pages/my/address/AddressManagerPage', '地址管理'),
  route('/pages/my/address/AddressEditorPage', '地址编辑'),
  route('/pages/my/FixPasswordPage', '修改密码'),
  route('/pages/my/order/insure/InsureOrderDetailPage', '保险详情'),
  route('/pages/home/collage/CollagePay', '发起拼团'),
  route('/pages/home/collage/CollagePayTo', '加入拼团'),
  route('/pages/message/chat/chat', '客服', false, { titleBar: { buttons: [{ icon: 'add-o', text: '添加保单' }] } }),
  route('/pages/message/addOrders', '添加保单'),
  route('/pages/my/wallet/CustomerPostPage', '修改客户资料'),
  route('/pages/home/insure/chatPays', '聊天支付'),
  route('/pages/my/wallet/bankCards', '绑定银行卡'),
  route('/pages/my/wallet/banksList', '我的银行卡'),
  route('/pages/home/auction/edits', '修改保险比例'),
  route('/pages/home/auction/edit', '编辑保险'),
]

/**
 * Built once when the module loads, so a record added to the array later is not found. Of two
 * records with the same path the last would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a path, with or without its leading slash. */
export function findRoute(path: string): RouteRecord | undefined {
  // "pages/my/AboutPage" and "/pages/my/AboutPage" find the same record. Otherwise the match is
  // exact, case included, and a path with its query still attached gives undefined.
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}

/** Window defaults of the application. */
const windowDefaults = {
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#FFFFFF',
  navigationBarTextStyle: 'black',
  backgroundColor: '#FFFFFF',
  enablePullDownRefresh: false,
} as const

export const appConfig = {
  name: 'Pelmora',
  versionName: '1.0.3',
  versionCode: 104,
  entry: ENTRY_ROUTE,
  /** HTTP requests, socket connection, uploads and downloads. */
  networkTimeout: 60_000,
  window: windowDefaults,
} as const
