import { defineConfig, loadEnv, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { releaseProblems, settingsFromEnv } from './src/app/settings.ts';

const config: UserConfig = {
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
  ],
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
};

export default defineConfig(({ mode }) => {
  // A release build must not point at the local stand-ins: refuse it here, before building.
  if (mode === 'release') {
    const problems = releaseProblems(settingsFromEnv(loadEnv(mode, process.cwd(), 'VITE_')));
    if (problems.length > 0) throw new Error(`Release settings are not valid:\n${problems.join('\n')}`);
  }
  return config;
});
