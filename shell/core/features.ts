/**
 * Features plug into an app's root: each is a class in its own folder that holds its fields and
 * members, and one line of the root's registry. The registry builds every feature afresh whenever the
 * user changes (a sign-out, a 401, a refresh that brings another user), so nothing of one person
 * shows to the next; a feature that must keep something declares it and says why.
 */
import { computed, inject, provide, type Component, type ComputedRef, type InjectionKey } from 'vue';

/** A view, fetched the first time it is shown. */
export type ViewLoader = () => Promise<{ default: Component }>;

/** What the root asks of a feature; every hook is optional, and a feature with hooks `implements` it. */
export interface Feature {
  /** Reads each new snapshot, right after it is stored. */
  snapshot?(): void;
  /** Reads what the phone reports for this feature, after each refresh inside the phone shell. */
  readPhone?(): Promise<void>;
  /**
   * Loads what the open tab or screen shows beside the snapshot; `poll` tells a poll from a tab
   * change or a pull. Does nothing when neither is the feature's.
   */
  loadOpen?(poll: boolean): Promise<void>;
  /** Forgets what only the closing screen held. */
  screenClosed?(): void;
  /**
   * Releases what the phone holds for this user (a held photo, say) just before the feature is built
   * afresh for the next one; it must not wait for the answer.
   */
  release?(): void;
}

/** What a registry line says of a feature besides how to build it. */
export interface FeatureOptions<F, Tab extends string, Screen extends string> {
  /** The fields that outlive a change of user; the registry line says why. */
  readonly keeps?: readonly (keyof F & string)[];
  /** The views of the tabs and screens the feature owns. */
  readonly tabs?: Partial<Record<Tab, ViewLoader>>;
  readonly screens?: Partial<Record<Screen, ViewLoader>>;
  /** The cards it adds to the household section of a tab, under the email verification card. */
  readonly cards?: Partial<Record<Tab, ViewLoader>>;
  /** Its screens also show while nobody is signed in. */
  readonly signedOut?: boolean;
}

/**
 * How the registry builds a feature, and what it says of it. A feature is built from the app's narrow
 * context and the features it names in `uses`, which stand earlier in the registry: it reads their
 * values and calls their members, and never writes their fields.
 */
export interface FeatureKind<
  Context,
  F,
  Uses extends object = object,
  Tab extends string = string,
  Screen extends string = string,
> extends FeatureOptions<F, Tab, Screen> {
  readonly build: (context: Context, uses: Uses) => F;
  readonly uses?: readonly (keyof Uses & string)[];
}

/** A registry line of a feature that stands on the context alone. */
export function feature<
  Context,
  F extends object,
  Tab extends string = string,
  Screen extends string = string,
>(
  build: (context: Context) => F,
  options?: FeatureOptions<F, Tab, Screen>,
): FeatureKind<Context, F, object, Tab, Screen>;
/** A registry line of a feature that also uses others: `uses` names each of them. */
export function feature<
  Context,
  F extends object,
  Uses extends object,
  Tab extends string = string,
  Screen extends string = string,
>(
  build: (context: Context, uses: Uses) => F,
  options: FeatureOptions<F, Tab, Screen> & { readonly uses: readonly (keyof Uses & string)[] },
): FeatureKind<Context, F, Uses, Tab, Screen>;
export function feature<Context, F extends object>(
  build: (context: Context, uses: never) => F,
  options: FeatureOptions<F, string, string> & { readonly uses?: readonly string[] } = {},
): FeatureKind<Context, F, never> {
  return { build, ...options };
}

/** A registry: its lines by feature name, in the order the root calls them. */
export type Registry<Context> = Readonly<
  Record<
    string,
    {
      readonly build: (context: Context, uses: never) => object;
      readonly keeps?: readonly string[];
      readonly uses?: readonly string[];
    }
  >
>;

/** The features a registry builds, by name. */
export type FeaturesOf<R> = {
  -readonly [N in keyof R]: R[N] extends { build: (context: never, uses: never) => infer F } ? F : never;
};

/**
 * Builds every feature of the registry, in its order, each with the features it uses; carries over
 * from `current`, when given, only what each line declares it keeps.
 */
export function buildFeatures<Context, R extends Registry<Context>>(
  context: Context,
  registry: R,
  current?: FeaturesOf<R>,
): FeaturesOf<R> {
  const built: Record<string, object> = {};
  const old = current as Record<string, Record<string, unknown>> | undefined;
  for (const [name, kind] of Object.entries(registry)) {
    const uses: Record<string, object> = {};
    for (const used of kind.uses ?? []) {
      const other = built[used];
      if (!other) throw new Error(`The feature ${name} uses ${used}, which the registry builds after it.`);
      uses[used] = other;
    }
    const fresh = (kind.build as (context: Context, uses: object) => Record<string, unknown>)(context, uses);
    const before = old?.[name];
    for (const field of kind.keeps ?? []) if (before) fresh[field] = before[field];
    built[name] = fresh;
  }
  return built as FeaturesOf<R>;
}

/**
 * Typed handles from the page to its views: the page provides the features as they stand now (they are
 * built afresh for each user), and a view asks for its own feature by name.
 */
export function featureHandles<Features extends object>(description: string) {
  const key: InjectionKey<() => Features> = Symbol(description);
  return {
    provide(features: () => Features): void {
      provide(key, features);
    },
    use<N extends keyof Features>(name: N): ComputedRef<Features[N]> {
      const features = inject(key);
      if (!features) throw new Error(`${description}: no page provides the features.`);
      return computed(() => features()[name]);
    },
  };
}
