// The product's mark, packaged with the console and drawn at the centre of every QR code it
// shows. Always the product's own mark, never a store's logo.
import markUrl from "../assets/zarn-mark.svg";

export const ZARN_MARK_URL: string = markUrl;
