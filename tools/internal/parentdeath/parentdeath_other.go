//go:build !linux

package parentdeath

// Arm does nothing where the kernel offers no parent-death signal.
func Arm(parent int) error { return nil }
