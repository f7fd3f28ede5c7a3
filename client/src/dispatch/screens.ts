import { lazy } from '@/frame/lazy'
import { defineScreen } from '@/frame/screens'

// The manager's and the installer teams' order screens; each screen's code loads when it first opens.
export const dispatchScreens = [
  defineScreen({ name: 'gl_orderlist', title: '订单管理', content: lazy(() => import('./gl_orderlist.vue')) }),
  defineScreen({ name: 'gl_by_orderid', title: '订单管理', content: lazy(() => import('./gl_by_orderid.vue')) }),
  defineScreen({ name: 'gl_orderlists', title: '订单列表', content: lazy(() => import('./gl_orderlists.vue')) }),
  defineScreen({ name: 'gl_order_infos', title: '订单详情', content: lazy(() => import('./gl_order_infos.vue')) }),
  defineScreen({ name: 'gl_anzlist', title: '安装团队列表', content: lazy(() => import('./gl_anzlist.vue')) }),
  defineScreen({ name: 'gl_anz_info', title: '安装团队信息', content: lazy(() => import('./gl_anz_info.vue')) }),
  defineScreen({ name: 'gl_anz_moreinfo', title: '安装团队详情', content: lazy(() => import('./gl_anz_moreinfo.vue')) }),
  defineScreen({ name: 'gl_anz_sendorder', title: '任务下达', content: lazy(() => import('./gl_anz_sendorder.vue')) }),
  defineScreen({ name: 'gl_viplist', title: 'VIP用户列表', content: lazy(() => import('./gl_viplist.vue')) }),
  defineScreen({ name: 'gl_vip_info', title: 'VIP信息', content: lazy(() => import('./gl_vip_info.vue')) }),
  defineScreen({ name: 'gl_pingjia', title: '评价管理', content: lazy(() => import('./gl_pingjia.vue')) }),
  defineScreen({ name: 'gl_tousu', title: '投诉订单', content: lazy(() => import('./gl_tousu.vue')) }),
  defineScreen({ name: 'gl_jindu', title: '进度查询', content: lazy(() => import('./gl_jindu.vue')) }),
  defineScreen({ name: 'gl_anounce', title: '发布公告', content: lazy(() => import('./gl_anounce.vue')) }),
  defineScreen({ name: 'anz_receive_list', title: '任务领取', content: lazy(() => import('./anz_receive_list.vue')) }),
  defineScreen({ name: 'anz_receive_status', title: '状态发布', content: lazy(() => import('./anz_receive_status.vue')) }),
  defineScreen({ name: 'upload_order_photos', title: '施工拍照', content: lazy(() => import('./upload_order_photos.vue')) }),
  defineScreen({ name: 'anz_review_BaiduMap', ops: ['openmap'], title: '查看订单坐标', content: lazy(() => import('./anz_review_BaiduMap.vue')) }),
  defineScreen({ name: 'anz_order_fankui', title: '问题反馈', content: lazy(() => import('./anz_order_fankui.vue')) }),
]
