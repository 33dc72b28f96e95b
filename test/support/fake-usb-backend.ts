// A USB host without hardware: attached devices that hold hand-written descriptors of real
// receipt printers, record every call and every byte sent to a bulk OUT endpoint, and fail a
// step with libusb's named errors when a test says so.
import type {
  UsbBackend,
  UsbBackendDevice,
  UsbConfigurationDescriptor,
  UsbTransferResult,
} from "../../src/main/server/adapters/platform/usb-backend.types.js";

/** libusb's error codes by name, as its bindings report them. */
export const LIBUSB_ERRORS = {
  LIBUSB_ERROR_IO: -1,
  LIBUSB_ERROR_INVALID_PARAM: -2,
  LIBUSB_ERROR_ACCESS: -3,
  LIBUSB_ERROR_NO_DEVICE: -4,
  LIBUSB_ERROR_NOT_FOUND: -5,
  LIBUSB_ERROR_BUSY: -6,
  LIBUSB_ERROR_TIMEOUT: -7,
  LIBUSB_ERROR_PIPE: -9,
  LIBUSB_ERROR_NOT_SUPPORTED: -12,
} as const;

export type LibusbErrorName = keyof typeof LIBUSB_ERRORS;

/** An error as a libusb binding raises it: the error name as message, the code as errno. */
export function libusbError(name: LibusbErrorName): Error & { errno: number } {
  return Object.assign(new Error(name), { errno: LIBUSB_ERRORS[name] });
}

/** A WebUSB-style error, as some USB libraries report them (NotFoundError, SecurityError). */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export interface UsbDeviceFixture {
  vendorId: number;
  productId: number;
  configurations: readonly UsbConfigurationDescriptor[];
  /** The configuration value active when the device is found; null for an unconfigured one. */
  activeConfigurationValue: number | null;
}

/**
 * An 80 mm thermal receipt printer of the common kind: one configuration, interface 0 of the
 * printer class (7, subclass 1, bidirectional) with bulk OUT endpoint 1 and bulk IN 0x82.
 */
export const PRINTER_CLASS_RECEIPT_PRINTER: UsbDeviceFixture = {
  vendorId: 0x04b8,
  productId: 0x0e28,
  activeConfigurationValue: 1,
  configurations: [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              alternateSetting: 0,
              interfaceClass: 7,
              endpoints: [
                { endpointNumber: 1, direction: "out", type: "bulk" },
                { endpointNumber: 2, direction: "in", type: "bulk" },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * A 58 mm printer that reports a vendor-specific class (0xff) on its only interface, with bulk
 * IN 0x81 listed before bulk OUT 0x03.
 */
export const VENDOR_SPECIFIC_RECEIPT_PRINTER: UsbDeviceFixture = {
  vendorId: 0x0fe6,
  productId: 0x811e,
  activeConfigurationValue: 1,
  configurations: [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              alternateSetting: 0,
              interfaceClass: 0xff,
              endpoints: [
                { endpointNumber: 1, direction: "in", type: "bulk" },
                { endpointNumber: 3, direction: "out", type: "bulk" },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * A composite printer: interface 0 is a vendor-specific channel with its own bulk OUT 0x01, and
 * interface 1 is the printer class only in alternate setting 1 (bulk OUT 0x02); its alternate
 * setting 0 has no endpoints. Its ids have leading zeros in hexadecimal.
 */
export const ALTERNATE_SETTING_RECEIPT_PRINTER: UsbDeviceFixture = {
  vendorId: 0x28e9,
  productId: 0x0289,
  activeConfigurationValue: null,
  configurations: [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              alternateSetting: 0,
              interfaceClass: 0xff,
              endpoints: [
                { endpointNumber: 1, direction: "out", type: "bulk" },
                { endpointNumber: 1, direction: "in", type: "interrupt" },
              ],
            },
          ],
        },
        {
          interfaceNumber: 1,
          alternates: [
            { alternateSetting: 0, interfaceClass: 7, endpoints: [] },
            {
              alternateSetting: 1,
              interfaceClass: 7,
              endpoints: [
                { endpointNumber: 2, direction: "out", type: "bulk" },
                { endpointNumber: 3, direction: "in", type: "bulk" },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/** A USB keyboard: a HID interface with one interrupt IN endpoint and no bulk OUT at all. */
export const USB_KEYBOARD: UsbDeviceFixture = {
  vendorId: 0x046d,
  productId: 0xc31c,
  activeConfigurationValue: 1,
  configurations: [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              alternateSetting: 0,
              interfaceClass: 3,
              endpoints: [{ endpointNumber: 1, direction: "in", type: "interrupt" }],
            },
          ],
        },
      ],
    },
  ],
};

export type FakeUsbStep =
  | "open"
  | "selectConfiguration"
  | "detachKernelDriver"
  | "claimInterface"
  | "selectAlternateInterface"
  | "transferOut"
  | "releaseInterface"
  | "close";

export interface FakeUsbDeviceBehaviour {
  /** Steps that fail with the given error. */
  failures?: Partial<Record<FakeUsbStep, Error>>;
  /** What a transfer reports; by default "ok" with every byte written. */
  transferResult?: (data: Uint8Array) => UsbTransferResult;
  /** A transfer that never ends, like a printer that stops taking data. */
  transferHangs?: boolean;
  /** Steps that complete only once the given promise has settled, like a device that answers late. */
  lateSteps?: Partial<Record<FakeUsbStep, Promise<void>>>;
}

/** One attached device that records its calls and the bytes each endpoint received. */
export class FakeUsbDevice implements UsbBackendDevice {
  readonly vendorId: number;
  readonly productId: number;
  /** Every call, in order, as "step" or "step(args)". */
  readonly calls: string[] = [];
  /** The bytes of each transfer, with its endpoint and time-out. */
  readonly transfers: { endpointNumber: number; data: Buffer; timeoutMs: number }[] = [];
  readonly claimed = new Set<number>();
  readonly #fixture: UsbDeviceFixture;
  readonly #behaviour: FakeUsbDeviceBehaviour;
  #activeValue: number | null;
  #open = false;

  constructor(fixture: UsbDeviceFixture, behaviour: FakeUsbDeviceBehaviour = {}) {
    this.vendorId = fixture.vendorId;
    this.productId = fixture.productId;
    this.#fixture = fixture;
    this.#behaviour = behaviour;
    this.#activeValue = fixture.activeConfigurationValue;
  }

  #step(step: FakeUsbStep, ...args: number[]): void {
    this.calls.push(args.length > 0 ? `${step}(${args.join(",")})` : step);
    const failure = this.#behaviour.failures?.[step];
    if (failure) throw failure;
  }

  /** Waits while a test holds the step back. */
  async #answer(step: FakeUsbStep): Promise<void> {
    await this.#behaviour.lateSteps?.[step];
  }

  isOpen(): boolean {
    return this.#open;
  }

  activeConfiguration(): UsbConfigurationDescriptor | null {
    return (
      this.#fixture.configurations.find((c) => c.configurationValue === this.#activeValue) ?? null
    );
  }

  configurations(): readonly UsbConfigurationDescriptor[] {
    return this.#fixture.configurations;
  }

  async open(): Promise<void> {
    this.#step("open");
    await this.#answer("open");
    this.#open = true;
  }

  async selectConfiguration(configurationValue: number): Promise<void> {
    this.#step("selectConfiguration", configurationValue);
    await this.#answer("selectConfiguration");
    if (!this.#fixture.configurations.some((c) => c.configurationValue === configurationValue)) {
      throw libusbError("LIBUSB_ERROR_NOT_FOUND");
    }
    this.#activeValue = configurationValue;
  }

  async detachKernelDriver(interfaceNumber: number): Promise<void> {
    this.#step("detachKernelDriver", interfaceNumber);
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    this.#step("claimInterface", interfaceNumber);
    await this.#answer("claimInterface");
    this.claimed.add(interfaceNumber);
  }

  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    this.#step("selectAlternateInterface", interfaceNumber, alternateSetting);
    await this.#answer("selectAlternateInterface");
  }

  transferOut(
    endpointNumber: number,
    data: Uint8Array,
    timeoutMs: number,
  ): Promise<UsbTransferResult> {
    try {
      this.#step("transferOut", endpointNumber);
    } catch (error) {
      return Promise.reject(error);
    }
    this.transfers.push({ endpointNumber, data: Buffer.from(data), timeoutMs });
    if (this.#behaviour.transferHangs) return new Promise(() => {});
    const result = this.#behaviour.transferResult?.(data) ?? {
      status: "ok",
      bytesWritten: data.length,
    };
    return Promise.resolve(result);
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this.#step("releaseInterface", interfaceNumber);
    if (!this.claimed.delete(interfaceNumber)) throw libusbError("LIBUSB_ERROR_NOT_FOUND");
  }

  async close(): Promise<void> {
    this.#step("close");
    this.#open = false;
  }

  /** Every byte that reached the device, in order. */
  bytesSent(): Buffer {
    return Buffer.concat(this.transfers.map((t) => t.data));
  }
}

/** A USB host with the given devices attached; `listError` makes the device list fail. */
export class FakeUsbBackend implements UsbBackend {
  readonly devices: FakeUsbDevice[];
  listError: Error | null = null;
  listCount = 0;

  constructor(devices: FakeUsbDevice[] = []) {
    this.devices = devices;
  }

  async listDevices(): Promise<UsbBackendDevice[]> {
    this.listCount += 1;
    if (this.listError) throw this.listError;
    return [...this.devices];
  }
}
