package com.norvell.velmora.installer

import androidx.core.content.FileProvider

/** A provider class of its own, so its declaration never clashes with another library's. */
class VelmoraInstallerFileProvider : FileProvider()
