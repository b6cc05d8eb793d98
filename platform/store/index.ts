export {
  addDoc,
  deleteDoc,
  deleteField,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  WriteBatch,
  type SetOptions,
} from './api';
export { StoreError } from './errors';
export {
  collection,
  CollectionReference,
  doc,
  DocumentReference,
  limit,
  orderBy,
  query,
  Query,
  startAfter,
  where,
  type QueryConstraint,
} from './refs';
export { DocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';
export { openStore, Store, terminate, type StoreOptions } from './store';
export type { DocumentData, StoreErrorCode, Value, WriteData } from '../../protocol';
export { useSnapshot, useSnapshots, type Live } from './hooks';
