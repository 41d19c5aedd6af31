// Ionic's small helper modules that every start loads anyway (the tap
// ripple, focus outlines, the keyboard's watcher with its Capacitor check,
// the navigation stack's swipe gesture) come with the app's first chunk,
// where each was a request of its own, fetched once the first chunk had run.
import type { Plugin } from 'vite';

/** The @ionic/core components that import them, and the modules: imported at once, not later. */
const AT_ONCE: Record<string, string[]> = {
  'ion-app': ['p-CcOl6jEv', 'p-BmVRXR1y', 'p-D7-vHX0A'],
  'ion-nav': ['p-S-gGoI4A'],
  'ion-router-outlet': ['p-S-gGoI4A'],
};

const COMPONENT = /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/;

/** `code` with each dynamic import of `modules` made a static one; the importer still gets a promise of the module. */
export function importAtOnce(code: string, modules: readonly string[]): string {
  let head = '';
  let out = code;
  modules.forEach((name, i) => {
    const call = `import("./${name}.js")`;
    if (!out.includes(call)) return;
    const local = `__lumkaAtOnce${i}`;
    head += `import * as ${local} from "./${name}.js";\n`;
    out = out.split(call).join(`Promise.resolve(${local})`);
  });
  return head + out;
}

export function startChunks(): Plugin {
  return {
    name: 'lumka-start-chunks',
    apply: 'build',
    transform(code, id) {
      const component = COMPONENT.exec(id)?.[1];
      const modules = component ? AT_ONCE[component] : undefined;
      if (!modules) return null;
      const out = importAtOnce(code, modules);
      if (out === code) this.warn(`${component}: none of ${modules.join(', ')} is imported any more`);
      return out === code ? null : { code: out, map: null };
    },
  };
}
