// Package parentdeath arms the kernel's parent-death signal, so that a process the
// desktop host starts never outlives it.
package parentdeath

import (
	"errors"
	"fmt"
	"os"

	"golang.org/x/sys/unix"
)

// Arm makes the kernel kill this process with SIGKILL when its parent ends. A parent
// that already ended before the signal was armed is caught by comparing the parent's
// pid with the one seen at start.
//
// The signal belongs to the calling thread: it fires when the parent ends only while
// that thread lives, and it survives exec. The caller locks its goroutine to the thread
// (runtime.LockOSThread) and either execs from it or keeps it locked for good.
func Arm(parent int) error {
	if err := unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(unix.SIGKILL), 0, 0, 0); err != nil {
		return fmt.Errorf("prctl(PR_SET_PDEATHSIG): %v", err)
	}
	if os.Getppid() != parent {
		return errors.New("the parent process ended before the signal was armed")
	}
	return nil
}
