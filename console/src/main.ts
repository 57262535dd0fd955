import { createApp } from 'vue';
// Components and their styles come on demand with the templates that use them (vite.config.ts); the
// function-call notices and boxes are called from scripts, so their styles are imported here once.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { router } from './router.ts';
import './styles.css';

createApp(App).use(router).mount('#app');
