// The addresses Vite's dev server hands to the service, so `npm run dev` serves the pages with
// hot reload and the protocol from a real service behind one origin (as `npm start` does).
// Everything else (the pages, their modules, styles and pictures) stays with Vite.
export const SERVICE_PATHS =
  "^/(?:[^/]+\\.php(?:\\?|$)|time(?:\\?|$)|shortlink$|j/|loops/|icon\\.png$|runtime-config\\.js$|\\.well-known/)";

/** Vite's `server.proxy` for a service at `target`: the Host is kept, so links name the dev origin. */
export function serviceProxy(target: string): Record<string, { target: string; changeOrigin: false }> {
  return { [SERVICE_PATHS]: { target, changeOrigin: false } };
}
