package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull
import org.junit.Test

class PasswordShadowTest {
  /** Types [edits] into a masked field the way the accessibility service does: the field shows only the length. */
  private class MaskedField(val shadow: PasswordShadow, var real: TextState = TextState("", 0, 0)) {
    fun type(edit: TextEdit): Boolean {
      val state = shadow.stateFor(this, real.text.length, real.selectionStart, real.selectionEnd) ?: return false
      real = TextSplice.apply(state, edit)
      shadow.remember(this, real)
      return true
    }
  }

  @Test
  fun everyKeyLandsInTheFieldNotOnlyTheFirst() {
    val field = MaskedField(PasswordShadow())
    for (edit in listOf("s", "3", "c").map { TextEdit.Insert(it) } + TextEdit.DeleteBackward + TextEdit.Insert("C")) {
      assertEquals(true, field.type(edit))
    }
    assertEquals(TextState("s3C", 3, 3), field.real)
  }

  @Test
  fun editsAtTheFieldsOwnCursor() {
    val field = MaskedField(PasswordShadow())
    field.type(TextEdit.Insert("ac"))
    field.real = field.real.copy(selectionStart = 1, selectionEnd = 1) // the user moved the cursor
    field.type(TextEdit.Insert("b"))
    assertEquals(TextState("abc", 2, 2), field.real)
  }

  @Test
  fun refusesAFieldHoldingTextTypedElsewhere() {
    val shadow = PasswordShadow()
    val field = MaskedField(shadow)
    field.type(TextEdit.Insert("abc"))
    field.real = TextState("abcd", 4, 4) // typed on the phone itself
    assertEquals(false, field.type(TextEdit.Insert("e")))
    // Another field with text in it is unknown too; an empty one starts afresh.
    assertNull(shadow.stateFor("other", 3, 3, 3))
    assertEquals(TextState("", 0, 0), shadow.stateFor("other", 0, 0, 0))
  }

  @Test
  fun clearedCopyIsNotUsedAgain() {
    val shadow = PasswordShadow()
    val field = MaskedField(shadow)
    field.type(TextEdit.Insert("abc"))
    shadow.clear()
    assertEquals(false, field.type(TextEdit.Insert("d")))
  }
}
