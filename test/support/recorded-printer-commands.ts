// Outputs of the system commands that the USB printer lookups read, written after what macOS
// and Windows print for a store computer with receipt printers attached.

/** "lpstat -v" on a Mac with two USB receipt printer queues, a network queue and a file queue. */
export const LPSTAT_USB_QUEUES = [
  "device for EPSON_TM_T20III: usb://EPSON/TM-T20III?serial=X4B1-234567",
  "device for Office_LaserJet: dnssd://HP%20LaserJet%20Pro._ipp._tcp.local./?uuid=1c852a4d-b800-1f08-abcd-83b1c2d3e4f5",
  "device for POS_80: usb://Printer/POS-80%20Series?serial=&interface=1",
  "device for Save_As_File: file:///dev/null",
  "",
].join("\n");

/** "lpstat -v" with network queues only. */
export const LPSTAT_NETWORK_QUEUES_ONLY = [
  "device for Office_LaserJet: ipp://192.0.2.40/ipp/print",
  "device for Kitchen_Label: socket://192.0.2.41:9100",
  "",
].join("\n");

/** "system_profiler SPUSBHostDataType -json" (macOS 15 and later): the printer behind a hub. */
export const SYSTEM_PROFILER_USB_HOST_JSON = JSON.stringify(
  {
    SPUSBHostDataType: [
      {
        _items: [
          {
            _items: [
              {
                _name: "TM-T20III",
                USBDeviceKeyLinkSpeed: "12 Mb/s",
                USBDeviceKeyLocationID: "0x00110000",
                USBDeviceKeyProductID: "0x0e28",
                USBDeviceKeyProductName: "TM-T20III",
                USBDeviceKeySerialNumber: "X4B1234567",
                USBDeviceKeyVendorID: "0x04b8",
                USBDeviceKeyVendorName: "EPSON",
              },
            ],
            _name: "USB2.0 Hub",
            USBDeviceKeyProductID: "0x0608",
            USBDeviceKeyProductName: "USB2.0 Hub",
            USBDeviceKeyVendorID: "0x05e3",
            USBDeviceKeyVendorName: "GenesysLogic",
          },
        ],
        _name: "USB3.1 Bus",
        USBKeyHostControllerLocationID: "0x00100000",
      },
    ],
  },
  null,
  2,
);

/** "system_profiler SPUSBDataType -json" (the older report): a 58 mm printer without serial. */
export const SYSTEM_PROFILER_USB_JSON = JSON.stringify(
  {
    SPUSBDataType: [
      {
        _items: [
          {
            _name: "POS-80 Series",
            bcd_device: "2.00",
            bus_power: "500",
            device_speed: "full_speed",
            location_id: "0x14200000 / 2",
            manufacturer: "Printer",
            product_id: "0x5011",
            vendor_id: "0x0416  (Winbond Electronics Corp.)",
          },
        ],
        _name: "USB31Bus",
        host_controller: "AppleUSBXHCITR",
      },
    ],
  },
  null,
  2,
);

const USBPRINT_KEY =
  "HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\DeviceClasses\\{28d78fad-5a12-11d1-ae5b-0000f803a8c2}";

/**
 * "reg query" of the USB printing class key: the key itself, two printer interfaces and the
 * control and global children that some systems list beside them.
 */
export const REG_QUERY_USBPRINT = [
  "",
  USBPRINT_KEY,
  "",
  `${USBPRINT_KEY}\\##?#USB#VID_04B8&PID_0E28#X4B1234567#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}`,
  `${USBPRINT_KEY}\\##?#USB#VID_0416&PID_5011#6&2C3B4F1&0&3#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}`,
  `${USBPRINT_KEY}\\##?#USB#VID_0416&PID_5011#6&2C3B4F1&0&3#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}#Control`,
  `${USBPRINT_KEY}\\##?#USB#VID_0416&PID_5011#6&2C3B4F1&0&3#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}#GLOBAL`,
  "",
].join("\r\n");

/** The device paths of `REG_QUERY_USBPRINT`. */
export const USBPRINT_PATHS = [
  "\\\\?\\USB#VID_04B8&PID_0E28#X4B1234567#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}",
  "\\\\?\\USB#VID_0416&PID_5011#6&2C3B4F1&0&3#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}",
];
