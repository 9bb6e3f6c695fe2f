import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { router } from './router';

createApp(ConsoleApp).use(router).mount('#console');
