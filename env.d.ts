/** The map tile server's address template, a build setting. */
declare const __TILE_SERVER__: string;
/** The platform's hosted address, a build setting. */
declare const __PLATFORM_URL__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
