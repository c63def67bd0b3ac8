/*
 * Mounts the console's root component with Element Plus set to Chinese, handing it one HTTP API as
 * a prop.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import 'element-plus/dist/index.css'
import './theme.css'
import App from './App.vue'
import { httpApi } from './api'

createApp(App, { api: httpApi() }).use(ElementPlus, { locale: zhCn }).mount('#app')
