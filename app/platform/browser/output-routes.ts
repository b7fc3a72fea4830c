// Changes of the media devices. Browsers fire `devicechange` on navigator.mediaDevices when an
// input or output comes or goes; where there is no such object (an insecure page, an old
// WebView) nothing is ever reported.
import type { OutputRoutes } from "../types";

export function browserOutputRoutes(): OutputRoutes {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return {
    onChange(fn) {
      if (!devices?.addEventListener) return () => {};
      const listener = (): void => fn();
      devices.addEventListener("devicechange", listener);
      return () => devices.removeEventListener("devicechange", listener);
    },
  };
}
