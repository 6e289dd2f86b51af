/* global self, importScripts, FileReaderSync */
// Loaded inside FFmpeg's worker in place of ffmpeg-core.js (as the library's
// coreURL; scripts/copy-ffmpeg.mjs puts it beside the core in /ffmpeg/). It
// loads the core and gives the worker file system (WORKERFS, where our
// inputs are mounted: their Blobs are read in slices, never copied whole)
// a read-ahead: FFmpeg reads its input 32 KiB at a time, and each read of a
// Blob slice costs the worker a round trip to the browser (about 1.7 ms), so
// reads are served from one 1 MiB slice per open file instead.
//
// The worker runs this with importScripts from /ffmpeg/, so the core's
// relative name resolves beside it.
importScripts('ffmpeg-core.js');

(function () {
  var CHUNK = 1024 * 1024;
  var reader = null;
  var createCore = self.createFFmpegCore;

  function readAhead(original) {
    return function (stream, buffer, offset, length, position) {
      var size = stream.node.size;
      if (position >= size || length <= 0) return 0;
      // Large reads gain nothing from the cache.
      if (length >= CHUNK) return original.call(this, stream, buffer, offset, length, position);
      reader = reader || new FileReaderSync();
      var done = 0;
      while (done < length && position + done < size) {
        var at = position + done;
        var cache = stream.readAheadCache;
        if (!cache || at < cache.start || at >= cache.start + cache.bytes.length) {
          var end = Math.min(size, at + CHUNK);
          cache = stream.readAheadCache = { start: at, bytes: new Uint8Array(reader.readAsArrayBuffer(stream.node.contents.slice(at, end))) };
          if (cache.bytes.length === 0) break;
        }
        var from = at - cache.start;
        var n = Math.min(length - done, cache.bytes.length - from);
        buffer.set(cache.bytes.subarray(from, from + n), offset + done);
        done += n;
      }
      return done;
    };
  }

  self.createFFmpegCore = function (options) {
    return createCore(options).then(function (core) {
      var fs = core.FS && core.FS.filesystems && core.FS.filesystems.WORKERFS;
      if (fs && fs.stream_ops && typeof fs.stream_ops.read === 'function' && !fs.stream_ops.readAhead) {
        fs.stream_ops.read = readAhead(fs.stream_ops.read);
        fs.stream_ops.readAhead = true;
      }
      return core;
    });
  };
})();
