// USB vendor and product ids as the operating systems print them: four lower-case hexadecimal
// digits with leading zeros (udev rules, Windows device paths, synthetic printer names).

export function usbIdHex(id: number): string {
  return id.toString(16).padStart(4, "0");
}
