import type { NativeModuleDefinition } from './nativeModule';

export const expoFileSystem: NativeModuleDefinition = {
  name: 'FileSystem',
  kind: 'expo',
  create: () => ({
    documentDirectory: 'file:///data/user/0/com.norvell.velmora/files/',
    cacheDirectory: 'file:///data/user/0/com.norvell.velmora/cache/',
    bundleDirectory: 'asset:///',
    FileSystemFile: class FileSystemFile {},
    FileSystemDirectory: class FileSystemDirectory {},
    FileSystemFileHandle: class FileSystemFileHandle {},
  }),
};
