//go:build linux && !android

package main

// releaseTunFd: the core's TUN inbound closes its descriptor itself here.
func releaseTunFd(int) {}
