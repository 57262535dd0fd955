/*
 * Keeps one table of screens and derives from it both the routes nested under the shell and the
 * entries of the side menu, so the two share paths, titles and icons. A guard runs before
 * navigation and decides from the target's meta and the shared session whether to let it through,
 * send it to the sign-in page or fall back to the dashboard. It reads the session without asking
 * the server, so the operator has to be in it before a protected screen is opened.
 */
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import {
  Bell,
  DataLine,
  Document,
  EditPen,
  Files,
  Goods,
  Lock,
  Medal,
  Shop,
  Tickets,
  TrendCharts,
  User,
  UserFilled,
  Van,
} from '@element-plus/icons-vue';
import { isAdmin, session } from './session.ts';

/**
 * Merges with vue-router's own RouteMeta, so the meta objects below and to.meta in the guard are
 * type-checked.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Reachable before signing in (the sign-in page). */
    public?: boolean;
    /** The screen's name in the side menu; a screen without one is not in the menu. */
    title?: string;
    icon?: Component;
    adminOnly?: boolean;
  }
}

/** The screens of the console inside the shell, in the order of the side menu. */
const screens: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    component: () => import('./views/DashboardView.vue'),
    meta: { title: '概览', icon: DataLine },
  },
  {
    path: 'shops',
    component: () => import('./views/ShopsView.vue'),
    meta: { title: '店铺审核', icon: Shop },
  },
  {
    path: 'products',
    component: () => import('./views/ProductsView.vue'),
    meta: { title: '产品审核', icon: Goods },
  },
  {
    path: 'carriers',
    component: () => import('./views/CarriersView.vue'),
    meta: { title: '物流商审核', icon: Van },
  },
  { path: 'users', component: () => import('./views/UsersView.vue'), meta: { title: '用户', icon: User } },
  {
    path: 'posts',
    component: () => import('./views/PostsView.vue'),
    meta: { title: '帖子管理', icon: Files },
  },
  {
    path: 'invoices',
    component: () => import('./views/InvoicesView.vue'),
    meta: { title: '发票', icon: Document },
  },
  {
    path: 'messages',
    component: () => import('./views/MessagesView.vue'),
    meta: { title: '系统消息', icon: Bell },
  },
  {
    path: 'market',
    component: () => import('./views/MarketView.vue'),
    meta: { title: '行情', icon: TrendCharts },
  },
  {
    path: 'content',
    component: () => import('./views/ContentView.vue'),
    meta: { title: '内容与设置', icon: EditPen },
  },
  {
    path: 'packages',
    component: () => import('./views/PackagesView.vue'),
    meta: { title: '会员套餐', icon: Medal, adminOnly: true },
  },
  {
    path: 'operators',
    component: () => import('./views/OperatorsView.vue'),
    meta: { title: '运营人员', icon: UserFilled, adminOnly: true },
  },
  {
    path: 'audit',
    component: () => import('./views/AuditView.vue'),
    meta: { title: '操作日志', icon: Tickets },
  },
  {
    path: 'security',
    component: () => import('./views/SecurityView.vue'),
    meta: { title: '账号安全', icon: Lock },
  },
];

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true } },
  {
    path: '/',
    // The children's paths have no leading slash, so vue-router joins them to the parent: 'users'
    // is reached as /users.
    component: () => import('./views/ShellView.vue'),
    children: [{ path: '', redirect: '/dashboard' }, ...screens],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

export interface MenuEntry {
  path: string;
  title: string;
  icon?: Component;
}

/** The side menu: the shell's screens that carry a title, less those the operator's role may not open. */
export function menuEntries(isAdmin: boolean): MenuEntry[] {
  // The slash missing from the stored path is put back: 'packages' becomes /packages for an admin
  // and is dropped for a reviewer.
  return screens
    .filter((r) => r.meta?.title && (isAdmin || !r.meta.adminOnly))
    .map((r) => ({ path: `/${r.path}`, title: r.meta!.title!, icon: r.meta!.icon }));
}

// Public routes pass first; if the session were checked before that, a signed-out visit to /login
// would be redirected to /login again.
router.beforeEach((to) => {
  if (to.meta.public) return true;
  // Opening /users while signed out leads to /login with next set to /users.
  if (!session.operator) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // The dashboard is not adminOnly, so this redirect passes the guard when it runs again.
  if (to.meta.adminOnly && !isAdmin()) return '/dashboard';
  return true;
});
