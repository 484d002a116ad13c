import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { releaseProblems, settingsFromEnv } from './src/app/settings.ts';
import { e2ePorts } from './e2e/portBase.ts';

/**
 * `virtual:ionic-initialize`: Ionic's `initialize` straight from the module that defines it.
 * Importing it from Ionic's barrel (`@ionic/core/components`) would put every module the
 * barrel re-exports (overlay controllers, animations, gestures: about 9 kB) into the entry.
 */
function ionicInitialize(): Plugin {
  const id = 'virtual:ionic-initialize';
  return {
    name: 'kestrelane-ionic-initialize',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load(loaded) {
      if (loaded !== `\0${id}`) return null;
      const barrel = createRequire(import.meta.url).resolve('@ionic/core/components/index.js');
      for (const [, names, from] of readFileSync(barrel, 'utf8').matchAll(/export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)) {
        const local =
          names.match(/(?:^|,)\s*([\w$]+)\s+as\s+initialize\s*(?:,|$)/)?.[1] ?? (/(?:^|,)\s*initialize\s*(?:,|$)/.test(names) ? 'initialize' : null);
        if (local) return `export { ${local} as initialize } from ${JSON.stringify(new URL(from, `file://${barrel}`).pathname)};`;
      }
      throw new Error(`initialize is not exported by ${barrel}`);
    },
  };
}

/**
 * Each file's `import { … } from 'ionicons/icons'` becomes a module of just the icons it names.
 * The package is one module, so otherwise every screen would load every icon any screen uses.
 */
function ioniconsPerFile(): Plugin {
  const prefix = 'virtual:ionicons/';
  let icons: Map<string, string> | null = null;
  const iconData = (name: string): string => {
    if (!icons) {
      const file = createRequire(import.meta.url)
        .resolve('ionicons/icons')
        .replace(/index\.[cm]?js$/, 'index.mjs');
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, n, v]) => [n, v]));
    }
    const data = icons.get(name);
    if (data === undefined) throw new Error(`ionicons has no icon ${name}`);
    return data;
  };
  return {
    name: 'kestrelane-ionicons-per-file',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2/g, (_whole, names: string) => {
        const used = names
          .split(',')
          .map((n) => n.trim().split(/\s+as\s+/)[0])
          .filter(Boolean);
        return `import {${names}} from '${prefix}${used.sort().join(',')}'`;
      });
    },
    resolveId: (source) => (source.startsWith(prefix) ? `\0${source}` : null),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      return id
        .slice(prefix.length + 1)
        .split(',')
        .map((name) => `export const ${name} = ${iconData(name)};`)
        .join('\n');
    },
  };
}

const config: UserConfig = {
  plugins: [
    ionicInitialize(),
    ioniconsPerFile(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    {
      // The dev server, like the app's web server, answers the sign-in return address with its page.
      name: 'kestrelane-oauthcallback',
      configureServer(server) {
        server.middlewares.use((req, _res, next) => {
          if (req.url && /^\/oauthcallback(?=[?#]|$)/.test(req.url)) req.url = `/oauthcallback.html${req.url.slice('/oauthcallback'.length)}`;
          next();
        });
      },
    },
  ],
  // Every component is written with <script setup>: the Options API's support code is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
};

export default defineConfig(({ mode }) => {
  // The e2e build points at the e2e run's ports (client/e2e/ports.ts); VITE_* set in the environment win.
  if (mode === 'e2e') {
    const p = e2ePorts(process.env.E2E_PORT_BASE);
    process.env.VITE_BASE_URL ??= `http://127.0.0.1:${p.api}/`;
    process.env.VITE_STANDINS_URL ??= `http://127.0.0.1:${p.standins}`;
    process.env.VITE_APP_URL ??= `http://127.0.0.1:${p.app}`;
  }
  // A release build must not point at the local stand-ins: refuse it here, before building.
  if (mode === 'release') {
    const problems = releaseProblems(settingsFromEnv(loadEnv(mode, process.cwd(), 'VITE_')));
    if (problems.length > 0) throw new Error(`Release settings are not valid:\n${problems.join('\n')}`);
    // Shipped without source maps: they would hand out the whole source.
    return { ...config, build: { ...config.build, sourcemap: false } };
  }
  return config;
});
