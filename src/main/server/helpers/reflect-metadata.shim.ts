// The X.509 library resolves its internal providers through a container that reads decorator
// metadata from `Reflect` and refuses to load without the metadata functions. It only ever stores
// and reads plain values, so this small map-backed stand-in is all it needs. Import this module
// before the library; it leaves an existing implementation alone.
type MetadataMap = Map<unknown, unknown>;

interface ReflectMetadata {
  defineMetadata(key: unknown, value: unknown, target: object, property?: PropertyKey): void;
  getOwnMetadata(key: unknown, target: object, property?: PropertyKey): unknown;
  getMetadata(key: unknown, target: object, property?: PropertyKey): unknown;
  hasMetadata(key: unknown, target: object, property?: PropertyKey): boolean;
  hasOwnMetadata(key: unknown, target: object, property?: PropertyKey): boolean;
}

const store = new WeakMap<object, Map<PropertyKey | undefined, MetadataMap>>();

function ownMap(target: object, property: PropertyKey | undefined, create: boolean) {
  let byProperty = store.get(target);
  if (!byProperty) {
    if (!create) return undefined;
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let map = byProperty.get(property);
  if (!map && create) {
    map = new Map();
    byProperty.set(property, map);
  }
  return map;
}

function findMap(key: unknown, target: object, property?: PropertyKey): MetadataMap | undefined {
  for (let at: object | null = target; at; at = Object.getPrototypeOf(at)) {
    const map = ownMap(at, property, false);
    if (map?.has(key)) return map;
  }
  return undefined;
}

const shim: ReflectMetadata = {
  defineMetadata(key, value, target, property) {
    ownMap(target, property, true)?.set(key, value);
  },
  getOwnMetadata: (key, target, property) => ownMap(target, property, false)?.get(key),
  getMetadata: (key, target, property) => findMap(key, target, property)?.get(key),
  hasMetadata: (key, target, property) => findMap(key, target, property) !== undefined,
  hasOwnMetadata: (key, target, property) => ownMap(target, property, false)?.has(key) ?? false,
};

const reflect = Reflect as unknown as Partial<ReflectMetadata>;
if (typeof reflect.getMetadata !== "function") {
  Object.assign(Reflect, shim);
}
