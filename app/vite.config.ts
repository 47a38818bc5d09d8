import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webApp } from './web_app_manifest.ts';
import { preactAliases } from './preact_aliases.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Ionic's component modules only register their element when defineCustomElement
// is called, but the package does not say so; without this every component ships.
const sideEffectFree = /node_modules\/(@ionic\/core\/components\/(ion-|p-)|ionicons\/(icons|components))/;

/**
 * The toolkit's React package declares its components (tabs, back button and the
 * rest) as classes extending React.Component at the top of its one module. A bundler
 * keeps every such class, as reading React.Component might have an effect, and with
 * it the element the class registers. Made by a pure call instead, an unused one goes.
 */
const pureToolkitClasses: Rolldown.Plugin = {
  name: 'pure-toolkit-classes',
  transform: {
    filter: { id: /@ionic\/react\/dist\/index\.js$/ },
    handler(code) {
      // A component wrapped in React.memo is as pure as its class.
      let out = code.replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo(');
      const classes = this.parse(out).body.filter(
        (node) =>
          node.type === 'ClassDeclaration' &&
          node.superClass?.type === 'MemberExpression' &&
          node.superClass.object.type === 'Identifier' &&
          node.superClass.object.name === 'React',
      );
      for (const node of classes.reverse()) {
        if (node.type !== 'ClassDeclaration' || !node.id) continue;
        const declaration = out.slice(node.start, node.end);
        out = `${out.slice(0, node.start)}const ${node.id.name} = /*@__PURE__*/ (() => ${declaration})();${out.slice(node.end)}`;
      }
      return { code: out, map: null };
    },
  },
};

/**
 * The entry evaluates the app in steps but asks for all of its files at once: the
 * files that its imports need are written into it at build (none when served for
 * development, where every module is its own file anyway).
 */
const iconSet = readFileSync(
  fileURLToPath(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url)),
  'utf8',
);

/**
 * The icon set is one module, so every icon that any screen uses went into the first
 * page's script. Here each icon is a module of its own, which goes with its screens.
 */
const iconModules: Plugin = {
  name: 'icon-modules',
  enforce: 'pre',
  transform(code, id) {
    if (id.includes('/node_modules/')) return;
    return code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_, names: string) =>
      names
        .split(',')
        .map((name) => name.trim().split(/\s+as\s+/))
        .filter(([name]) => name)
        .map(([name, local = name]) => `import ${local} from 'icon:${name}';`)
        .join('\n'),
    );
  },
  resolveId(id) {
    if (id.startsWith('icon:')) return `\0${id}`;
  },
  load(id) {
    if (!id.startsWith('\0icon:')) return;
    const name = id.slice('\0icon:'.length);
    const icon = new RegExp(`^export const ${name} = ("[^"]*")`, 'm').exec(iconSet);
    if (!icon) throw new Error(`No icon named ${name} in ionicons`);
    return `export default ${icon[1]};`;
  },
};

const boot = '/src/boot.ts';
const appFiles: Plugin = {
  name: 'app-files',
  transform(code, id) {
    if (this.environment.mode === 'dev' && id.endsWith(boot)) return code.replace('__APP_FILES__', '[]');
  },
  generateBundle(_, bundle) {
    const chunk = (file: string) => bundle[file] as Rolldown.OutputChunk;
    const entry = Object.values(bundle).find(
      (c) => c.type === 'chunk' && c.isEntry && c.moduleIds.some((id) => id.endsWith(boot)),
    ) as Rolldown.OutputChunk;
    const files = new Set<string>();
    const add = (file: string) => {
      if (files.has(file)) return;
      files.add(file);
      chunk(file).imports.forEach(add);
    };
    entry.dynamicImports.forEach(add);
    files.delete(entry.fileName);
    entry.code = entry.code.replace('__APP_FILES__', JSON.stringify([...files].map((file) => `/${file}`)));
  },
};

export default defineConfig({
  plugins: [react(), VitePWA(webApp), appFiles, iconModules],
  resolve: { alias: preactAliases },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // Every browser the app runs in (Chromium, and Safari from 17 in iOS's web view) preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      plugins: [pureToolkitClasses],
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        // The toolkit's React wrappers are built by calls its package does not mark as
        // pure, so the navigation controller's component shipped although no screen uses it.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  server: {
    port: 5173,
    // `npm run dev` at the root starts the service too and names it here.
    proxy: Object.fromEntries(
      ['/ecommerce', '/images'].map((path) => [path, process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080']),
    ),
  },
});
