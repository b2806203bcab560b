import { ServiceRegistry } from './service_registry';
import type { Platform } from './types';

// One platform and one registry per execution context (page, worker, process).
let current: Platform | undefined;
let registry = new ServiceRegistry();

/** Installs the platform of this execution context and starts a fresh registry. */
export function installPlatform(platform: Platform): void {
  current = platform;
  registry = new ServiceRegistry();
}

export function currentPlatform(): Platform {
  if (!current) throw new Error('No platform installed in this execution context');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

/** The service registry of this execution context. */
export function services(): ServiceRegistry {
  return registry;
}
