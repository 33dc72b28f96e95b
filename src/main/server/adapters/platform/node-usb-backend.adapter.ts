// The real USB backend over the installed USB host library (its WebUSB-style device objects).
// The library is an optional dependency, loaded on first use only, so a computer without it
// or without its native part still starts; a failed load is not remembered and the next use
// tries again.
import { loadOptionalModule, OPTIONAL_NATIVE_MODULES } from "./optional-module.helper.js";
import type {
  UsbBackend,
  UsbBackendDevice,
  UsbConfigurationDescriptor,
  UsbDirection,
  UsbEndpointType,
  UsbTransferResult,
} from "./usb-backend.types.js";

/** The parts of the library's device object that the backend uses. */
export interface NativeEndpoint {
  endpointNumber: number;
  /**
   * Direction and type are plain strings here because the library may report values outside the
   * backend's unions; `toConfiguration` narrows them.
   */
  direction: string;
  type: string;
}
export interface NativeAlternate {
  alternateSetting: number;
  interfaceClass: number;
  endpoints?: NativeEndpoint[];
}
export interface NativeInterface {
  interfaceNumber: number;
  alternates?: NativeAlternate[];
}
export interface NativeConfiguration {
  configurationValue: number;
  interfaces?: NativeInterface[];
}
/**
 * The three readonly properties may be getters that throw, so the wrapper reads them through
 * `readSafely` and not directly.
 */
export interface NativeDevice {
  vendorId: number;
  productId: number;
  readonly opened: boolean;
  readonly configuration: NativeConfiguration | null | undefined;
  readonly configurations: NativeConfiguration[] | undefined;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  detachKernelDriver(interfaceNumber: number): Promise<void>;
  transferOut(
    endpointNumber: number,
    data: Uint8Array,
    timeout?: number,
  ): Promise<{ status: string; bytesWritten?: number }>;
}
interface NativeHost {
  getDevices(): Promise<NativeDevice[]>;
}

/**
 * Holds the promise and not the loaded host, so callers that arrive during the first load share
 * it.
 */
let host: Promise<NativeHost> | undefined;

/**
 * Being `async` turns a synchronous throw from the module loader into a rejection, which the
 * `catch` in `loadHost` depends on.
 */
async function importHost(): Promise<NativeHost> {
  const { moduleName, feature } = OPTIONAL_NATIVE_MODULES.usb;
  const module = loadOptionalModule<{ usb?: NativeHost; default?: { usb?: NativeHost } }>(
    moduleName,
    feature,
  );
  // The host may sit on the module itself or under `default`, depending on how the module was
  // exported.
  const found = module.usb ?? module.default?.usb;
  if (typeof found?.getDevices !== "function") {
    throw new Error("the USB host library has no device list");
  }
  return found;
}

function loadHost(): Promise<NativeHost> {
  // The handler runs only after the assignment has finished, so its reset is not overwritten.
  // Callers already waiting get the error, and the next call starts a new load.
  host ??= importHost().catch((error: unknown) => {
    host = undefined;
    throw error;
  });
  return host;
}

/**
 * Takes a function so that the property is read inside the `try`; passing the value would let a
 * getter throw before this runs. It catches synchronous errors only, so it does not suit the
 * device's promise-returning methods.
 */
function readSafely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const DIRECTIONS: readonly UsbDirection[] = ["in", "out"];
/**
 * A type missing from this list, such as "control", makes `toConfiguration` drop the endpoint.
 */
const ENDPOINT_TYPES: readonly UsbEndpointType[] = ["bulk", "interrupt", "isochronous"];

/**
 * Builds new objects with just the fields the backend uses. A missing list of interfaces,
 * alternates or endpoints becomes an empty one, so callers can iterate without checks.
 */
function toConfiguration(raw: NativeConfiguration): UsbConfigurationDescriptor {
  return {
    configurationValue: raw.configurationValue,
    interfaces: (raw.interfaces ?? []).map((iface) => ({
      interfaceNumber: iface.interfaceNumber,
      alternates: (iface.alternates ?? []).map((alternate) => ({
        alternateSetting: alternate.alternateSetting,
        interfaceClass: alternate.interfaceClass,
        endpoints: (alternate.endpoints ?? []).flatMap((endpoint) => {
          // `find` returns the list's own element, which gives the union type without a cast, or
          // undefined for an unknown string.
          const direction = DIRECTIONS.find((d) => d === endpoint.direction);
          const type = ENDPOINT_TYPES.find((t) => t === endpoint.type);
          // An empty array makes `flatMap` leave the endpoint out: direction "in" with type
          // "control" finds no type and yields nothing, while "out" with "bulk" yields one entry.
          return direction && type
            ? [{ endpointNumber: endpoint.endpointNumber, direction, type }]
            : [];
        }),
      })),
    })),
  };
}

/** One device of the library as the backend hands it out. */
export function wrapNativeUsbDevice(device: NativeDevice): UsbBackendDevice {
  // The ids are copied once, but the open state and the configurations are read from the device at
  // each call, so they follow changes made after wrapping. The methods are called on `device`
  // itself to keep their `this`.
  return {
    vendorId: device.vendorId,
    productId: device.productId,
    isOpen: () => readSafely(() => device.opened, false),
    // Null means either that no configuration is active or that reading it threw; callers cannot
    // tell the two apart.
    activeConfiguration: () => {
      const active = readSafely(() => device.configuration ?? null, null);
      return active ? toConfiguration(active) : null;
    },
    configurations: () => readSafely(() => device.configurations ?? [], []).map(toConfiguration),
    open: () => device.open(),
    selectConfiguration: (value) => device.selectConfiguration(value),
    detachKernelDriver: (interfaceNumber) => device.detachKernelDriver(interfaceNumber),
    claimInterface: (interfaceNumber) => device.claimInterface(interfaceNumber),
    selectAlternateInterface: (interfaceNumber, alternateSetting) =>
      device.selectAlternateInterface(interfaceNumber, alternateSetting),
    // A status other than "ok" is returned and not thrown, so the caller has to check it;
    // `bytesWritten` may be undefined. A rejection from the library passes through unchanged.
    transferOut: async (endpointNumber, data, timeoutMs): Promise<UsbTransferResult> => {
      const result = await device.transferOut(endpointNumber, data, timeoutMs);
      return { status: result.status, bytesWritten: result.bytesWritten };
    },
    releaseInterface: (interfaceNumber) => device.releaseInterface(interfaceNumber),
    close: () => device.close(),
  };
}

/** The USB backend of this computer; the library loads at the first device list. */
export const nodeUsbBackend: UsbBackend = {
  // Each call asks the library again and wraps every device anew, so wrappers from two calls are
  // different objects even for the same device. A failed load rejects here.
  async listDevices() {
    const loaded = await loadHost();
    const devices = await loaded.getDevices();
    return devices.map(wrapNativeUsbDevice);
  },
};
