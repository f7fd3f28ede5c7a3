import { lazy } from '@/frame/lazy'
import { callScreen, defineScreen } from '@/frame/screens'

// Each screen's code loads when it first opens, so the start-up bundle stays as it is.
export const customerScreens = [
  defineScreen({ name: 'vip_order', ops: ['postGroupid', 'openmap', 'closeMap'], title: '在线下单', content: lazy(() => import('./vip_order.vue')) }),
  defineScreen({ name: 'vip_orderlist', title: '进度查询', content: lazy(() => import('./vip_orderlist.vue')) }),
  defineScreen({ name: 'vip_order_progress', title: '进度查询', content: lazy(() => import('./vip_order_progress.vue')) }),
  defineScreen({ name: 'order_infos', title: '订单详情', content: lazy(() => import('./order_infos.vue')) }),
  defineScreen({ name: 'order_photo_list', title: '图片列表', content: lazy(() => import('./order_photo_list.vue')) }),
  defineScreen({ name: 'showpic', title: '图片详情', content: lazy(() => import('./showpic.vue')) }),
  defineScreen({ name: 'orderlist', title: '订单列表', content: lazy(() => import('./orderlist.vue')) }),
  defineScreen({ name: 'vip_eval_list', title: '服务评价', content: lazy(() => import('./vip_eval_list.vue')) }),
  defineScreen({ name: 'vip_eval_info', title: '订单评价', content: lazy(() => import('./vip_eval_info.vue')) }),
  defineScreen({ name: 'vip_complaints', title: '订单投诉', content: lazy(() => import('./vip_complaints.vue')) }),
  defineScreen({ name: 'vip_complaints_post', title: '投诉提交', content: lazy(() => import('./vip_complaints_post.vue')) }),
  defineScreen({
    name: 'vip_store',
    ops: ['city', 'openstorebycity'],
    title: '店铺信息',
    // The search icon picks a city; the content then shows that city's shops.
    right: { icon: 'search', label: '选择城市', action: () => callScreen('vip_store', 'content', 'city') },
    content: lazy(() => import('./vip_store.vue')),
  }),
  defineScreen({ name: 'vip_storebycity', title: '', content: lazy(() => import('./vip_storebycity.vue')) }),
  defineScreen({ name: 'storeinfo', title: '店铺信息', content: lazy(() => import('./storeinfo.vue')) }),
  defineScreen({ name: 'vip_customer', title: '客服列表', content: lazy(() => import('./vip_customer.vue')) }),
  defineScreen({ name: 'vip_print', title: '在线打印', content: lazy(() => import('./vip_print.vue')) }),
]
