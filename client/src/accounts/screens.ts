import { defineScreen } from '@/frame/screens'
import login from './login.vue'
import viplist from './viplist.vue'
import gllist from './gllist.vue'
import anzlist from './anzlist.vue'

export const accountScreens = [
  defineScreen({ name: 'login', title: '', left: 'none', content: login }),
  defineScreen({ name: 'viplist', title: 'VIP用户', left: 'none', content: viplist }),
  defineScreen({ name: 'gllist', title: '管理团队', left: 'none', content: gllist }),
  defineScreen({ name: 'anzlist', title: '安装团队', left: 'empty', content: anzlist }),
]
