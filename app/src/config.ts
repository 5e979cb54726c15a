// Build settings. Both URLs can be set at build time through the environment.

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_BASE?: string;
    readonly VITE_WEB_BASE?: string;
  }
}

export const APP_VERSION = '0.3.15';

function buildUrl(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return (v ? v : fallback).replace(/\/+$/, '');
}

/** The service the app talks to unless the person sets another address. */
export const DEFAULT_API_BASE: string = buildUrl(import.meta.env?.VITE_API_BASE, 'http://127.0.0.1:8787');

/** The service's public web site, used for invite links. */
export const WEB_BASE: string = buildUrl(import.meta.env?.VITE_WEB_BASE, DEFAULT_API_BASE);
