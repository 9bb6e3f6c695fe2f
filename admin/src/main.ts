/*
 * Creates the console app, installs its router and mounts it on #console.
 */
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { router } from './router';
import './theme/console.css';

createApp(ConsoleApp).use(router).mount('#console');
