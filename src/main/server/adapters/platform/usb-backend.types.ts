// The part of the USB host library that the direct USB printer driver uses: the attached
// devices with their descriptors, and per device open, configure, claim, bulk OUT, release and
// close. The real backend wraps the installed USB host library; tests use a fake that holds
// recorded descriptors and raises the library's named errors.

export type UsbDirection = "in" | "out";
export type UsbEndpointType = "bulk" | "interrupt" | "isochronous";

export interface UsbEndpointDescriptor {
  endpointNumber: number;
  direction: UsbDirection;
  type: UsbEndpointType;
}

export interface UsbAlternateSettingDescriptor {
  alternateSetting: number;
  interfaceClass: number;
  endpoints: readonly UsbEndpointDescriptor[];
}

export interface UsbInterfaceDescriptor {
  interfaceNumber: number;
  alternates: readonly UsbAlternateSettingDescriptor[];
}

export interface UsbConfigurationDescriptor {
  configurationValue: number;
  interfaces: readonly UsbInterfaceDescriptor[];
}

/** How a bulk transfer ended; "ok" when the device took the bytes. */
export interface UsbTransferResult {
  status: string;
  bytesWritten?: number;
}

/** One attached device. Its operations fail with the library's own errors. */
export interface UsbBackendDevice {
  readonly vendorId: number;
  readonly productId: number;
  /** Whether the device is open now. */
  isOpen(): boolean;
  /** The active configuration; null when the device has none. */
  activeConfiguration(): UsbConfigurationDescriptor | null;
  /** Every configuration the device lists, in order. */
  configurations(): readonly UsbConfigurationDescriptor[];
  open(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  /** Linux only: frees the interface from the kernel's own driver. */
  detachKernelDriver(interfaceNumber: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  /** One bulk OUT transfer, cancelled by the library after `timeoutMs`. */
  transferOut(
    endpointNumber: number,
    data: Uint8Array,
    timeoutMs: number,
  ): Promise<UsbTransferResult>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  close(): Promise<void>;
}

export interface UsbBackend {
  /** The attached devices, in the order the system lists them. */
  listDevices(): Promise<UsbBackendDevice[]>;
}
