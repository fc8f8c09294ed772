/*
 * Adapts Expo modules and React Native's share sheet to the app's own device interfaces:
 * clipboard, sharing, pickers, screen capture and links. The factories keep no state; each call
 * goes to the module and the result is cut down to the fields the app uses. Backing out of a
 * picker gives null, while other folder picker errors reach the caller. A picked folder passes its
 * new files to the shared file writer, so writing there works as it does for app files.
 */
import * as ExpoClipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import { Directory } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as ExpoScreenCapture from 'expo-screen-capture';
import * as Sharing from 'expo-sharing';
import { Share as NativeShare } from 'react-native';
import { pathNames } from '../paths';
import { PICTURE_QUALITY } from '../pictures';
import type { Clipboard, Links, PickedFolder, Pickers, ScreenCapture, Share } from '../types';
import { handleWriter } from './files';

export function createNativeClipboard(): Clipboard {
  return {
    setText: async (text) => {
      await ExpoClipboard.setStringAsync(text);
    },
    getText: () => ExpoClipboard.getStringAsync(),
  };
}

export function createNativeShare(): Share {
  return {
    canShareText: () => true,
    shareText: async (text) => {
      await NativeShare.share({ message: text });
    },
    shareFile: async (uri, options) => {
      if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone.');
      await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.title });
    },
  };
}

/**
 * Accepts either the picker's code or any message containing "cancel" in any letter case, so a
 * plain Error("Picking was cancelled") counts too. The optional access lets a thrown null or
 * undefined through as "not a cancel".
 */
function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return code === 'ERR_PICKER_CANCELLED' || /cancel/i.test(message);
}

function pickedFolder(directory: Directory): PickedFolder {
  return {
    name: directory.name,
    createFile: async (name, mimeType) => {
      // The name must be exactly one path part, so a name that splits into two never reaches the
      // folder.
      if (pathNames(name).length !== 1) throw new TypeError('bad file name');
      return handleWriter(directory.createFile(name, mimeType));
    },
  };
}

export function createNativePickers(): Pickers {
  return {
    pickDocument: async () => {
      const result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, multiple: false });
      const asset = result.canceled ? undefined : result.assets[0];
      // Also covers a result that was not cancelled but holds an empty asset list.
      if (!asset) return null;
      return {
        uri: asset.uri,
        name: asset.name,
        type: asset.mimeType || 'application/octet-stream',
        size: asset.size ?? 0,
      };
    },
    pickImage: async () => {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: PICTURE_QUALITY,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
    },
    pickFolder: async () => {
      try {
        return pickedFolder(await Directory.pickDirectoryAsync());
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
  };
}

export function createNativeScreenCapture(): ScreenCapture {
  return {
    supported: true,
    // A block is held per tag, so allow must get the same tag that block was given.
    block: (tag) => ExpoScreenCapture.preventScreenCaptureAsync(tag),
    allow: (tag) => ExpoScreenCapture.allowScreenCaptureAsync(tag),
  };
}

const REFUSED = new Set(['javascript:', 'data:', 'file:', 'content:', 'intent:']);

export function createNativeLinks(): Links {
  return {
    initialUrl: () => Linking.getInitialURL(),
    onUrl: (listener) => {
      const subscription = Linking.addEventListener('url', (event) => listener(event.url));
      return () => subscription.remove();
    },
    openUrl: async (url) => {
      // The scheme is lowercased and keeps its colon to match the set: "JavaScript:x" gives
      // "javascript:" and is refused, "mailto:a" passes, and "example" has no scheme and is
      // refused.
      const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
      if (!scheme || REFUSED.has(scheme)) throw new TypeError('That address cannot be opened.');
      await Linking.openURL(url);
    },
  };
}
