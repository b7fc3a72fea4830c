// QR codes drawn on a canvas by the qrcode library. The canvas keeps the asked size in layout
// pixels but has a backing store at the screen's pixel ratio, so the modules stay sharp.
import QRCode from "qrcode";
import type { QrCodes } from "../types";

export function browserQrCodes(doc: Document): QrCodes {
  return {
    draw(area, text, o) {
      const target = doc.getElementById(area);
      if (!target) return;
      const ratio = Math.max(1, Math.round(doc.defaultView?.devicePixelRatio ?? 1));
      const canvas = doc.createElement("canvas");
      const options = {
        width: o.size * ratio,
        margin: 4,
        errorCorrectionLevel: o.errorCorrection,
        color: { dark: o.dark, light: o.light },
      };
      QRCode.toCanvas(canvas, text, options, (err) => {
        if (err) {
          console.warn("QR code failed:", err);
          return;
        }
        canvas.style.width = `${o.size}px`;
        canvas.style.height = `${o.size}px`;
        canvas.setAttribute("aria-hidden", "true");
        target.replaceChildren(canvas);
      });
    },
  };
}
