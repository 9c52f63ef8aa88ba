export * from './navigator';
export { NavigatorView, useNavigatorStack, useRoute, TRANSITION_MS } from './navigator_view';
export type { RouteInfo } from './navigator_view';
export { bindSystemBack } from './system_back';
