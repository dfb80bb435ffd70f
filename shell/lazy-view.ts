import { defineAsyncComponent, markRaw, type Component } from 'vue';
import ViewLoading from '../ui/ViewLoading.vue';
import ViewUnavailable from '../ui/ViewUnavailable.vue';
import type { ViewLoader } from './core/features';

const views = new WeakMap<ViewLoader, Component>();

/**
 * The component of a view, made once per loader so that a view is fetched only once. While it is
 * fetched a short progress line shows; a fetch that fails (a lost connection) shows why, and the next
 * showing fetches it again.
 */
export function lazyView(loader: ViewLoader): Component {
  let view = views.get(loader);
  if (!view) {
    view = markRaw(
      defineAsyncComponent({
        loader: () =>
          loader().then(
            (module) => module.default,
            (failure: unknown) => {
              views.delete(loader);
              throw failure;
            },
          ),
        loadingComponent: ViewLoading,
        errorComponent: ViewUnavailable,
        delay: 200,
      }),
    );
    views.set(loader, view);
  }
  return view;
}
