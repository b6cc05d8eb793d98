import { appCollections, type downloadEventShape, type FieldOf, type WriteValue } from '../../protocol';
import { addDoc, collection, serverTimestamp } from '../../platform/store';
import { cloud } from '../services/cloud_services';

/** Records that `uid` tapped a game's download button, dated by the cloud. */
export async function recordDownload(gameId: string, downloadId: string, uid: string): Promise<void> {
  const event: Record<FieldOf<typeof downloadEventShape>, WriteValue> = {
    gameId,
    downloadId,
    userId: uid,
    createdAt: serverTimestamp(),
  };
  await addDoc(collection(cloud().store, appCollections.gameDownloadEvents), event);
}
