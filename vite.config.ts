import { basename } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { IONIC_MODE } from './src/theme/ionic_mode.ts';

// Ionic's packages declare side effects everywhere; without this every component they ship lands in
// the bundle. Stylesheets are kept: they are imported only for their effect.
const IONIC = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/;
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_CORE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

// Ionic builds its React wrappers and its components with module-level calls that are not marked pure, so
// the tab bar, tabs, nav, router outlet and back button stayed in the bundle although the app has its own
// tab bar and navigation. Marked pure, what the app never renders drops out; what it renders is still
// defined through each component's defineCustomElement, which also defines the components it uses.
function ionicFactoriesPure(): Plugin {
  return {
    name: 'tovix-ionic-factories-pure',
    transform(code, id) {
      if (IONIC_REACT.test(id)) {
        return code.replace(
          /= (createReactComponent|createForwardRef|React\.memo)\(/g,
          '= /*@__PURE__*/ $1(',
        );
      }
      if (IONIC_COMPONENT.test(id)) {
        return code.replace(/=([\w$]+)\(class extends/g, '=/*@__PURE__*/$1(class extends');
      }
      return null;
    },
  };
}

// Rolldown still writes a chunk for a dynamic import whose code was shaken out (Ionic's page transitions,
// which only its nav and router outlet start). No code names such a chunk, so nothing can load it.
function dropUnreachableChunks(): Plugin {
  return {
    name: 'tovix-drop-unreachable-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (let dropped = true; dropped;) {
        dropped = false;
        const files = Object.values(bundle);
        for (const file of files) {
          if (file.type !== 'chunk' || file.isEntry) continue;
          const name = basename(file.fileName);
          const named = files.some(
            (other) => other !== file && other.type === 'chunk' && other.code.includes(name),
          );
          if (named) continue;
          delete bundle[file.fileName];
          delete bundle[`${file.fileName}.map`];
          dropped = true;
        }
      }
    },
  };
}

const STYLE_GETTER = 'get style(){return{';

/** Empties every mode's stylesheet but `mode`'s in Stencil's `get style(){return{ios:"…",md:"…"}}`. */
export function keepModeStyles(code: string, mode: string): string {
  const entry = /([a-z]+):(["'])(?:(?!\2)[^\\]|\\.)*\2(,?)/y;
  let out = '';
  let done = 0;
  for (let i = code.indexOf(STYLE_GETTER); i >= 0; i = code.indexOf(STYLE_GETTER, done)) {
    const from = i + STYLE_GETTER.length;
    out += code.slice(done, from);
    done = entry.lastIndex = from;
    for (let m = entry.exec(code); m; m = entry.exec(code)) {
      out += m[1] === mode ? m[0] : `${m[1]}:""${m[3]}`;
      done = entry.lastIndex;
    }
  }
  return out + code.slice(done);
}

// Each Ionic component carries a stylesheet per mode; the app shows one mode only, so the others never apply.
function ionicOneMode(): Plugin {
  return {
    name: 'tovix-ionic-one-mode',
    transform(code, id) {
      if (!IONIC_CORE.test(id) || !code.includes(STYLE_GETTER)) return null;
      return keepModeStyles(code, IONIC_MODE);
    },
  };
}

const ENTRY_SCRIPT = '<script type="module" crossorigin src=';
const APP_CHUNK = /[\\/]src[\\/]app[\\/]app_root\.tsx$/;

// The composition root runs as soon as it has arrived (async), not after the stylesheet: it draws nothing,
// it opens the bridge and then imports the app chunk. That chunk is announced in the page, so it arrives
// with the entry instead of after it: the first screen waits for React and Ionic, not for the bridge.
function startEntryEarly(): Plugin {
  let base = '/';
  return {
    name: 'tovix-start-entry-early',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's page; the bench's floor page keeps the plain form.
        if (!ctx.path.endsWith('/index.html') || ctx.path.includes('/bench/')) return undefined;
        if (!html.includes(ENTRY_SCRIPT)) throw new Error('the page has no entry script to start early');
        const app = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId !== null && APP_CHUNK.test(c.facadeModuleId),
        );
        if (!app) throw new Error('the build has no app chunk to announce');
        return html.replace(
          ENTRY_SCRIPT,
          `<link rel="modulepreload" crossorigin href="${base}${app.fileName}">\n    <script type="module" async crossorigin src=`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicFactoriesPure(), ionicOneMode(), dropUnreachableChunks(), startEntryEarly()],
  resolve: {
    alias: [
      // Ionic's React icon imports ionicons' own build of ion-icon, which brings a second Stencil runtime.
      // Ionic's components define their build of it first (@ionic/react makes ion-refresher-content and
      // ion-toast before the icon), so the page only ever shows that one; the other is left out.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
    ],
  },
  build: {
    target: 'es2022',
    // One stylesheet, linked from the page: the lazy screens' rules are there before they are.
    cssCodeSplit: false,
    // The app chunk is announced by the plugin above; later chunks load after the first paint, when a
    // request more or less in a row no longer matters.
    modulePreload: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => id.endsWith('.css') || !IONIC.test(id),
      },
    },
  },
});
