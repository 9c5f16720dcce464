package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull
import org.junit.Test

class KeyPlannerTest {
  private fun code(usage: Int) = (0x07 shl 16) or usage

  /** Runs (usage, pressed) pairs and keeps what each press produced. */
  private fun run(vararg keys: Pair<Int, Boolean>): List<KeyAction> {
    val planner = KeyPlanner()
    return keys.mapNotNull { (usage, pressed) -> planner.onKey(code(usage), pressed) }
  }

  private fun insert(text: String) = KeyAction.Edit(TextEdit.Insert(text))

  @Test
  fun typesCharactersWithShiftAndCapsLock() {
    assertEquals(
      listOf(insert("a"), insert("A"), insert("!"), insert("B"), insert("b"), insert("1")),
      run(
        0x04 to true, 0x04 to false,
        0xE1 to true, 0x04 to true, 0x04 to false, 0x1E to true, 0x1E to false, 0xE1 to false,
        0x39 to true, 0x39 to false, 0x05 to true,
        0xE5 to true, 0x05 to true, 0xE5 to false,
        0x1E to true,
      ),
    )
  }

  @Test
  fun editingAndGlobalKeys() {
    assertEquals(
      listOf(
        KeyAction.Edit(TextEdit.DeleteBackward),
        KeyAction.Edit(TextEdit.DeleteForward),
        KeyAction.Enter,
        KeyAction.Enter,
        KeyAction.Back,
        KeyAction.Edit(TextEdit.MoveLeft),
        KeyAction.Edit(TextEdit.MoveEnd),
      ),
      run(0x2A to true, 0x4C to true, 0x28 to true, 0x58 to true, 0x29 to true, 0x50 to true, 0x4D to true),
    )
  }

  @Test
  fun shortcutsAndReleasesDoNothing() {
    assertEquals(
      listOf(insert("c")),
      run(0xE0 to true, 0x06 to true, 0x06 to false, 0xE0 to false, 0x06 to true, 0x06 to false),
    )
    assertNull(KeyPlanner().onKey(0x04, true)) // no page
    assertNull(KeyPlanner().onKey(code(0x3A), true)) // F1 types nothing
  }

  @Test
  fun releaseForgetsHeldModifiers() {
    val planner = KeyPlanner()
    planner.onKey(code(0xE0), true) // Control held by a controller that went away
    planner.release()
    assertEquals(insert("a"), planner.onKey(code(0x04), true))
  }
}
