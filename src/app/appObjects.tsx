import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";

import type { ChangeNotifier } from "../services/changeNotifier";

// Classes the container can create: made without arguments at their first look-up.
type AppObjectClass<T extends ChangeNotifier = ChangeNotifier> = new () => T;

/** Holds the app-wide objects; each is created the first time a view looks it up. */
export class AppObjectStore {
  private readonly _objects = new Map<AppObjectClass, ChangeNotifier>();
  private readonly _versions = new Map<ChangeNotifier, number>();
  private readonly _unsubscribers: (() => void)[] = [];

  constructor(
    private readonly _provided: readonly AppObjectClass[],
    preset: readonly ChangeNotifier[] = [],
  ) {
    for (const object of preset) {
      const type = this._provided.find(
        (candidate) => object instanceof candidate,
      );
      if (!type)
        throw new Error(
          `${object.constructor.name} is not provided by this container`,
        );
      this._adopt(type, object);
    }
  }

  get<T extends ChangeNotifier>(type: AppObjectClass<T>): T {
    const existing = this._objects.get(type);
    if (existing) return existing as T;
    if (!this._provided.includes(type)) {
      throw new Error(`No app-wide ${type.name} is provided`);
    }
    const created = new type();
    this._adopt(type, created);
    return created;
  }

  /** A number that changes whenever the object notifies its listeners. */
  version(object: ChangeNotifier): number {
    return this._versions.get(object) ?? 0;
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    for (const object of this._objects.values()) object.dispose();
    this._objects.clear();
  }

  private _adopt(type: AppObjectClass, object: ChangeNotifier): void {
    this._objects.set(type, object);
    this._versions.set(object, 0);
    this._unsubscribers.push(
      object.addListener(() =>
        this._versions.set(object, this.version(object) + 1),
      ),
    );
  }
}

const StoreContext = createContext<AppObjectStore | null>(null);

export interface AppObjectsProps {
  /** The classes this container provides, in order. */
  readonly provide: readonly AppObjectClass[];
  /** Objects made beforehand, used instead of creating their class (tests hand in their own). */
  readonly preset?: readonly ChangeNotifier[];
  readonly children: ReactNode;
}

export function AppObjects({ provide, preset, children }: AppObjectsProps) {
  const [store] = useState(() => new AppObjectStore(provide, preset));
  useEffect(() => () => store.dispose(), [store]);
  return (
    <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
  );
}

function useStore(): AppObjectStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error("No app-wide object container above this view");
  return store;
}

/** Reads an app-wide object once, without rebuilding when it changes. */
export function useAppObject<T extends ChangeNotifier>(
  type: AppObjectClass<T>,
): T {
  return useStore().get(type);
}

/** Reads an app-wide object and rebuilds the view whenever it notifies. */
export function useWatchedAppObject<T extends ChangeNotifier>(
  type: AppObjectClass<T>,
): T {
  const store = useStore();
  const object = store.get(type);
  // One subscription per object: a new function each render would subscribe anew each time.
  const subscribe = useCallback(
    (onChange: () => void) => object.addListener(onChange),
    [object],
  );
  useSyncExternalStore(subscribe, () => store.version(object));
  return object;
}
