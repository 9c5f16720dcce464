package androidx.annotation;
import java.lang.annotation.*;
/** Kotlin reads this name as "may be null": a stub member marked with it must be null-checked. */
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.LOCAL_VARIABLE})
public @interface Nullable {}
