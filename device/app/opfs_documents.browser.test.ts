import { documentsContract } from '../testing/documents_contract';
import { OpfsDocuments } from './opfs_documents';

let counter = 0;

documentsContract('OpfsDocuments', async () => {
  counter += 1;
  const rootName = `contract-${Date.now()}-${counter}`;
  return {
    store: new OpfsDocuments(rootName),
    cleanup: async () => {
      // A case that never wrote anything created no directory.
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    },
  };
});
