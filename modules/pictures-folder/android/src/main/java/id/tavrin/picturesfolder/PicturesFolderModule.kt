package id.tavrin.picturesfolder

import android.net.Uri
import android.os.Environment
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

// The app's pictures folder on shared storage
// (/storage/emulated/<user>/Android/data/<package>/files/Pictures). Android
// creates it on request and lets the app write there without any storage
// permission; expo-file-system only writes inside the internal files and cache
// folders or into paths that already exist, so the folder is resolved, created
// and copied into here.

// The codes are what the app's JavaScript side looks at.
internal class StorageUnavailableException :
  CodedException("ERR_STORAGE_UNAVAILABLE", "The phone's shared storage is not available (removed or not mounted)", null)

internal class InvalidNameException(name: String) :
  CodedException("ERR_INVALID_NAME", "'$name' is not a plain file name", null)

internal class TargetExistsException(name: String) :
  CodedException("ERR_TARGET_EXISTS", "A file named '$name' already exists in the pictures folder", null)

internal class SourceMissingException(path: String) :
  CodedException("ERR_SOURCE_MISSING", "No readable file at '$path'", null)

internal class CopyFailedException(cause: Throwable) :
  CodedException("ERR_COPY_FAILED", "Copying into the pictures folder failed: ${cause.message}", cause)

class PicturesFolderModule : Module() {
  private val context
    get() = requireNotNull(appContext.reactContext) { "React context is not available" }

  /** Resolves the folder and creates it when missing; null when shared storage is unavailable. */
  private fun folder(): File? {
    val dir = context.getExternalFilesDir(Environment.DIRECTORY_PICTURES) ?: return null
    return if (dir.isDirectory || dir.mkdirs()) dir else null
  }

  /** A file URI ("file:///…", percent-encoded) or a plain absolute path, as a file. */
  private fun fileOf(pathOrUri: String): File =
    if (pathOrUri.startsWith("file://")) File(Uri.parse(pathOrUri).path ?: "") else File(pathOrUri)

  override fun definition() = ModuleDefinition {
    Name("PicturesFolder")

    // Absolute path of the folder, created when missing; null without shared storage.
    AsyncFunction("resolveAsync") {
      folder()?.absolutePath
    }

    // Copies a readable file into the folder under a plain file name and
    // answers the new file's absolute path. Never overwrites, never writes
    // outside the folder; a half-written copy is removed.
    AsyncFunction("copyIntoAsync") { source: String, name: String ->
      val dir = folder() ?: throw StorageUnavailableException()
      if (name.isEmpty() || name == "." || name == ".." || name.contains('/') || name.contains('\u0000')) {
        throw InvalidNameException(name)
      }
      val target = File(dir, name)
      if (target.canonicalFile.parentFile?.canonicalPath != dir.canonicalPath) throw InvalidNameException(name)
      if (target.exists()) throw TargetExistsException(name)
      val from = fileOf(source)
      if (!from.isFile || !from.canRead()) throw SourceMissingException(from.path)
      try {
        from.copyTo(target, overwrite = false)
      } catch (e: FileAlreadyExistsException) {
        // Someone else's file appeared under that name meanwhile: leave it alone.
        throw TargetExistsException(name)
      } catch (e: Exception) {
        target.delete()
        throw CopyFailedException(e)
      }
      target.absolutePath
    }
  }
}
