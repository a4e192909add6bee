package com.tolvanevorlik.app

import android.content.ContentProvider
import android.content.ContentValues
import android.content.Context
import android.database.Cursor
import android.database.MatrixCursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.provider.OpenableColumns
import java.io.File
import java.io.FileNotFoundException

/**
 * Read-only content URIs for files of the page's documents directory, which other apps (the share targets, the PDF
 * viewer, the package installer) read through the grant that comes with the intent. Nothing outside that directory
 * has a URI, and the provider is not exported: only a granted URI opens.
 */
class DocumentsFileProvider : ContentProvider() {
    override fun onCreate(): Boolean = true

    private fun fileOf(uri: Uri): File {
        val context = context ?: throw FileNotFoundException("no context")
        if (uri.authority != AppNames.FILES_AUTHORITY) throw FileNotFoundException("not this provider's URI: $uri")
        val segments = uri.pathSegments
        if (segments.size < 2 || segments[0] != ROOT_SEGMENT) throw FileNotFoundException("no such document: $uri")
        val path = segments.drop(1).joinToString("/")
        val file = try {
            DocumentPaths.resolve(AppStores(context).documentsRoot, path)
        } catch (error: IllegalArgumentException) {
            throw FileNotFoundException(error.message)
        }
        if (!file.isFile) throw FileNotFoundException("no such document: $path")
        return file
    }

    override fun query(uri: Uri, projection: Array<out String>?, selection: String?, selectionArgs: Array<out String>?, sortOrder: String?): Cursor {
        val file = fileOf(uri)
        val columns = projection?.filter { it == OpenableColumns.DISPLAY_NAME || it == OpenableColumns.SIZE }?.toTypedArray()
            ?: arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE)
        val cursor = MatrixCursor(columns, 1)
        cursor.addRow(columns.map { if (it == OpenableColumns.DISPLAY_NAME) file.name else file.length() })
        return cursor
    }

    override fun getType(uri: Uri): String = DocumentPaths.mimeType(uri.lastPathSegment ?: "")

    override fun openFile(uri: Uri, mode: String): ParcelFileDescriptor {
        if (mode != "r") throw SecurityException("documents are shared read-only")
        return ParcelFileDescriptor.open(fileOf(uri), ParcelFileDescriptor.MODE_READ_ONLY)
    }

    override fun insert(uri: Uri, values: ContentValues?): Uri? = throw UnsupportedOperationException("read-only")

    override fun delete(uri: Uri, selection: String?, selectionArgs: Array<out String>?): Int = throw UnsupportedOperationException("read-only")

    override fun update(uri: Uri, values: ContentValues?, selection: String?, selectionArgs: Array<out String>?): Int =
        throw UnsupportedOperationException("read-only")

    companion object {
        private const val ROOT_SEGMENT = "documents"

        /** The content URI of a documents path, checked like every path the page gives. */
        fun uriFor(context: Context, path: String): Uri {
            DocumentPaths.resolve(AppStores(context).documentsRoot, path)
            val builder = Uri.Builder().scheme("content").authority(AppNames.FILES_AUTHORITY).appendPath(ROOT_SEGMENT)
            for (segment in path.split('/')) builder.appendPath(segment)
            return builder.build()
        }
    }
}

/** The page's documents paths: relative, "/"-separated, no empty segment, no "." or "..". */
object DocumentPaths {
    fun check(path: String) {
        require(path.isNotEmpty()) { "a documents path is empty" }
        require(!path.startsWith("/")) { "a documents path is absolute: $path" }
        for (segment in path.split('/')) {
            require(segment.isNotEmpty() && segment != "." && segment != "..") { "a documents path has a bad segment: $path" }
            require(segment.none { it == '\u0000' || it == '\\' }) { "a documents path has a bad character: $path" }
        }
    }

    fun resolve(root: File, path: String): File {
        check(path)
        val file = File(root, path)
        // A symbolic link inside the directory must not lead out of it either.
        val canonicalRoot = root.canonicalFile
        require(file.canonicalFile.toPath().startsWith(canonicalRoot.toPath())) { "a documents path leaves the directory: $path" }
        return file
    }

    fun mimeType(name: String): String {
        val lower = name.lowercase()
        return when {
            lower.endsWith(".pdf") -> "application/pdf"
            lower.endsWith(".apk") -> "application/vnd.android.package-archive"
            lower.endsWith(".log") || lower.endsWith(".txt") -> "text/plain"
            lower.endsWith(".json") -> "application/json"
            else -> "application/octet-stream"
        }
    }
}
