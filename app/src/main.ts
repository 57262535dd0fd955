// The UI kit: theme and the styles of the parts called as functions (toast, dialog, image preview).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import './styles/app.css';
import { readConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createKelvoraApp } from './app';

const config = readConfig();
const { app, frame } = createKelvoraApp(createWebPlatform(config), config);
app.mount('#app');
void frame.start();
