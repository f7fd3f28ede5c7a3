// Every LocalStore key by name, so a typo is a type error rather than a silent absent value.

export const K = {
  // account
  username: 'username',
  password: 'password',
  rem_uid: 'rem_uid',
  rem_login: 'rem_login',
  userid: 'userid',
  currUser: 'currUser',
  phone: 'phone',
  photo: 'photo',
  groupid: 'groupid',
  loginPage: 'loginPage',
  titHeight: 'titHeight',
  notes: 'notes',
  position: 'position',
  // navigation parameters
  orderid: 'orderid',
  photo_orderid: 'photo_orderid',
  upload_photo_orderid: 'upload_photo_orderid',
  review_orderid: 'review_orderid',
  fankui_orderid: 'fankui_orderid',
  gl_anz_id: 'gl_anz_id',
  gl_vip_id: 'gl_vip_id',
  orderby: 'orderby',
  glorderby: 'glorderby',
  storecity: 'storecity',
  storeid: 'storeid',
  sendtophone: 'sendtophone',
  showpicpath: 'showpicpath',
  infosById: 'infosById',
  // paged lists
  page: 'page',
  // IM state
  chatter: 'chatter',
  chatType: 'chatType',
  toUser: 'toUser',
  inGroup: 'inGroup',
  groupName: 'groupName',
  groupInfo: 'groupInfo',
  userInfo: 'userInfo',
  openHistory: 'openHistory',
  historyMsg: 'historyMsg',
  receivedMsg: 'receivedMsg',
  receiveMsg: 'receiveMsg',
  friendsNews: 'friendsNews',
  groupApplications: 'groupApplications',
  pushChatter: 'pushChatter',
  TotalUnreadMsgCount: 'TotalUnreadMsgCount',
  friendsList: 'friendsList',
  nickname: 'nickname',
  // chat media and location
  lat: 'lat',
  lon: 'lon',
  audioMessageId: 'Audio-messageId',
  audioSide: 'Audio-side',
  gcphoto: 'gcphoto',
  // order placement
  group2orderid: 'group2orderid',
  group2new_orderid: 'group2new_orderid',
  order2groupName: 'order2groupName',
} as const

export type StoreKey = (typeof K)[keyof typeof K]

/** Avatar URL of an IM user. */
export const photoKey = (imUser: string): string => imUser + '-photo'
/** Display name of an IM user. */
export const nicknameKey = (imUser: string): string => imUser + '-nickname'
/** Role name of an IM user. */
export const groupnameKey = (imUser: string): string => imUser + '-groupname'
