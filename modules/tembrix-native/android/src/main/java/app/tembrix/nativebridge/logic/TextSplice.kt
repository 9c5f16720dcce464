package app.tembrix.nativebridge.logic

/** A field's text with its selection; start == end is a plain cursor. */
data class TextState(val text: String, val selectionStart: Int, val selectionEnd: Int)

/** One editing step on a focused field. */
sealed interface TextEdit {
  data class Insert(val text: String) : TextEdit
  data object DeleteBackward : TextEdit
  data object DeleteForward : TextEdit
  data object MoveLeft : TextEdit
  data object MoveRight : TextEdit
  data object MoveStart : TextEdit
  data object MoveEnd : TextEdit
}

/**
 * Edits applied to a field the way a keyboard would: at the cursor, replacing a selection, one
 * code point at a time for deletions and moves (a surrogate pair is never split). A field that
 * reports no selection (negative positions) is edited at its end.
 */
object TextSplice {
  fun apply(state: TextState, edit: TextEdit): TextState {
    val text = state.text
    val (start, end) = normalizedSelection(state)
    return when (edit) {
      is TextEdit.Insert -> replace(text, start, end, edit.text)
      TextEdit.DeleteBackward ->
        if (start != end) replace(text, start, end, "") else replace(text, previous(text, start), start, "")
      TextEdit.DeleteForward ->
        if (start != end) replace(text, start, end, "") else replace(text, start, next(text, start), "")
      TextEdit.MoveLeft -> cursor(text, if (start != end) start else previous(text, start))
      TextEdit.MoveRight -> cursor(text, if (start != end) end else next(text, end))
      TextEdit.MoveStart -> cursor(text, 0)
      TextEdit.MoveEnd -> cursor(text, text.length)
    }
  }

  private fun normalizedSelection(state: TextState): Pair<Int, Int> {
    val length = state.text.length
    if (state.selectionStart < 0 || state.selectionEnd < 0) return Pair(length, length)
    val a = state.selectionStart.coerceAtMost(length)
    val b = state.selectionEnd.coerceAtMost(length)
    return Pair(minOf(a, b), maxOf(a, b))
  }

  private fun replace(text: String, start: Int, end: Int, insert: String): TextState {
    val result = text.substring(0, start) + insert + text.substring(end)
    val cursor = start + insert.length
    return TextState(result, cursor, cursor)
  }

  private fun cursor(text: String, at: Int) = TextState(text, at, at)

  private fun previous(text: String, index: Int): Int = when {
    index <= 0 -> 0
    index >= 2 && text[index - 1].isLowSurrogate() && text[index - 2].isHighSurrogate() -> index - 2
    else -> index - 1
  }

  private fun next(text: String, index: Int): Int = when {
    index >= text.length -> text.length
    index + 1 < text.length && text[index].isHighSurrogate() && text[index + 1].isLowSurrogate() -> index + 2
    else -> index + 1
  }
}
