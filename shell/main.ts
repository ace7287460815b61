import { Channels, Consts, DownloaderState } from '../src/app/models/index.js';

console.log('Korvex Download Manager shell', Channels.DownloadFiles, Consts.DOWNLOAD_DIRECTORY, DownloaderState.Idle);
