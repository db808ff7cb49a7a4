import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PILOTAGE_FICHIER_NAME = 'claude-pilotage.json';
export const PILOTAGE_PORT = 9333;

export interface RemoteControlState {
  demande: boolean;
  actif: boolean;
  port: number;
}

/** What the remote-control file asks for: only a boolean true counts. */
export function readPilotage(mainDataDir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(mainDataDir, PILOTAGE_FICHIER_NAME), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && (parsed as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

/** Writes the file; throws when it cannot (the request then fails). */
export function writePilotage(mainDataDir: string, enabled: unknown): boolean {
  const value = enabled === true;
  writeFileSync(path.join(mainDataDir, PILOTAGE_FICHIER_NAME), JSON.stringify({ enabled: value }, null, 2), 'utf8');
  return value;
}
