package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import org.junit.Test

class TextSpliceTest {
  private val smile = "\uD83D\uDE00"

  @Test
  fun editsAtTheCursorOrSelection() {
    data class Case(val before: TextState, val edit: TextEdit, val after: TextState)
    val cases = listOf(
      Case(TextState("helo", 3, 3), TextEdit.Insert("l"), TextState("hello", 4, 4)),
      Case(TextState("hello", 1, 4), TextEdit.Insert("ipp"), TextState("hippo", 4, 4)),
      Case(TextState("hello", 4, 1), TextEdit.Insert("ipp"), TextState("hippo", 4, 4)),
      Case(TextState("abc", -1, -1), TextEdit.Insert("d"), TextState("abcd", 4, 4)),
      Case(TextState("abc", 7, 9), TextEdit.Insert("d"), TextState("abcd", 4, 4)),
      Case(TextState("", 0, 0), TextEdit.Insert("你好"), TextState("你好", 2, 2)),
      Case(TextState("abc", 2, 2), TextEdit.DeleteBackward, TextState("ac", 1, 1)),
      Case(TextState("abc", 0, 0), TextEdit.DeleteBackward, TextState("abc", 0, 0)),
      Case(TextState("abc", 0, 2), TextEdit.DeleteBackward, TextState("c", 0, 0)),
      Case(TextState("a${smile}b", 3, 3), TextEdit.DeleteBackward, TextState("ab", 1, 1)),
      Case(TextState("a${smile}b", 1, 1), TextEdit.DeleteForward, TextState("ab", 1, 1)),
      Case(TextState("abc", 3, 3), TextEdit.DeleteForward, TextState("abc", 3, 3)),
      Case(TextState("abc", 1, 3), TextEdit.DeleteForward, TextState("a", 1, 1)),
      Case(TextState("a${smile}", 3, 3), TextEdit.MoveLeft, TextState("a${smile}", 1, 1)),
      Case(TextState("a${smile}", 1, 1), TextEdit.MoveRight, TextState("a${smile}", 3, 3)),
      Case(TextState("abc", 1, 2), TextEdit.MoveLeft, TextState("abc", 1, 1)),
      Case(TextState("abc", 1, 2), TextEdit.MoveRight, TextState("abc", 2, 2)),
      Case(TextState("abc", 0, 0), TextEdit.MoveLeft, TextState("abc", 0, 0)),
      Case(TextState("abc", 2, 2), TextEdit.MoveStart, TextState("abc", 0, 0)),
      Case(TextState("abc", 0, 0), TextEdit.MoveEnd, TextState("abc", 3, 3)),
    )
    for (case in cases) assertEquals(case.after, TextSplice.apply(case.before, case.edit), "$case")
  }
}
