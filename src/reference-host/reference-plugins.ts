/** The reference host's implementations of the two plug-ins that the shell registers but never uses. */
import type { DatabaseFactory, PathProvider } from '../platform/plugins.ts';

/** The application-directories plug-in; the shell never calls it. */
export function referencePathProvider(post: (task: () => void) => void): PathProvider {
  return {
    applicationDocumentsDirectory: () =>
      new Promise((resolve) => post(() => resolve('/data/user/0/reference.app/files'))),
  };
}

/** The SQLite plug-in; the shell never calls it. */
export const referenceDatabase: DatabaseFactory = {
  databasesPath: '/data/user/0/reference.app/databases',
};
