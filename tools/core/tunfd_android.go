//go:build android

package main

import "golang.org/x/sys/unix"

// releaseTunFd closes a core's descriptor of the device: the TUN inbound leaves it
// open on Android, where the app owns the device.
func releaseTunFd(fd int) { unix.Close(fd) }
