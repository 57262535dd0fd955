/*
 * Holds the console's side menu, its routes and the guard that runs before each navigation. The
 * menu and the routes are separate lists, so a new screen needs an entry in both. The guard only
 * reads the shared session and never asks the server: while operator is null it sends the user to
 * sign in, even if the session has not been checked yet.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { session } from './session.ts';

export interface MenuRoute {
  path: string;
  title: string;
  icon: string;
  /**
   * Marks the menu entry only. The guard reads meta.adminOnly on the route, so an admin screen has
   * to be marked in both places.
   */
  adminOnly?: boolean;
}

/** The screens of the console, in the order of the side menu. */
export const MENU: MenuRoute[] = [
  { path: '/dashboard', title: '概览', icon: 'DataLine' },
  { path: '/shops', title: '店铺审核', icon: 'Shop' },
  { path: '/products', title: '产品审核', icon: 'Goods' },
  { path: '/carriers', title: '物流商审核', icon: 'Van' },
  { path: '/users', title: '用户', icon: 'User' },
  { path: '/posts', title: '帖子管理', icon: 'Files' },
  { path: '/invoices', title: '发票', icon: 'Document' },
  { path: '/messages', title: '系统消息', icon: 'Bell' },
  { path: '/content', title: '内容与设置', icon: 'EditPen' },
  { path: '/packages', title: '会员套餐', icon: 'Medal', adminOnly: true },
  { path: '/operators', title: '运营人员', icon: 'UserFilled', adminOnly: true },
  { path: '/audit', title: '操作日志', icon: 'Tickets' },
  { path: '/security', title: '账号安全', icon: 'Lock' },
];

/**
 * Child paths have no leading slash: "users" joins "/" and is shown at /users inside the shell. An
 * unknown address falls to the last entry, which leads to "/" and on to /dashboard.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./views/ShellView.vue'),
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: () => import('./views/DashboardView.vue') },
      { path: 'users', component: () => import('./views/UsersView.vue') },
      { path: 'shops', component: () => import('./views/ShopsView.vue') },
      { path: 'products', component: () => import('./views/ProductsView.vue') },
      { path: 'carriers', component: () => import('./views/CarriersView.vue') },
      { path: 'posts', component: () => import('./views/PostsView.vue') },
      { path: 'invoices', component: () => import('./views/InvoicesView.vue') },
      { path: 'messages', component: () => import('./views/MessagesView.vue') },
      { path: 'content', component: () => import('./views/ContentView.vue') },
      { path: 'packages', component: () => import('./views/PackagesView.vue'), meta: { adminOnly: true } },
      { path: 'operators', component: () => import('./views/OperatorsView.vue'), meta: { adminOnly: true } },
      { path: 'audit', component: () => import('./views/AuditView.vue') },
      { path: 'security', component: () => import('./views/SecurityView.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach((to) => {
  // Has to come first: otherwise a signed-out user on /login would be redirected to /login again.
  if (to.meta.public) return true;
  // Keeps the wanted address, query included, in next: /users?page=2 arrives there whole.
  if (!session.operator) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // The dashboard is not marked adminOnly, so this redirect cannot loop.
  if (to.meta.adminOnly && session.operator.role !== 'admin') return '/dashboard';
  return true;
});
