package example.velmora.webview;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What a script interface method gets for the page's arguments, and what the page gets back, as the
 * engine's Java bridge converts them (content/browser/android/java/
 * gin_java_script_to_java_types_coercion.cc, gin_java_method_invocation_helper.cc; their cases in
 * JavaBridgeCoercionTest): for a `String` parameter, an int32 number as its decimal text, any other
 * finite number as C's `%.6lg` (42.000000001 → "42", 2^31 → "2.14748e+09"), a non-finite one as
 * "nan"/"inf"/"-inf", a boolean as "true"/"false", `undefined` and objects as "undefined", `null`
 * (and what has no value form, functions) as null. A `String` method's null result reaches the page
 * as `undefined`.
 */
final class BridgeValues {
  private BridgeValues() {}

  /** One argument as the page's script sent it: [kind, value] (see DocumentScript). */
  static String argument(JSONArray pair) {
    if (pair == null) return null;
    String kind = pair.optString(0);
    if (kind.equals("s")) return pair.optString(1);
    if (kind.equals("d")) return printfG(pair.optDouble(1));
    return null;
  }

  /** C's `%.6lg` of a finite double: six significant digits, trailing zeros dropped. */
  static String printfG(double x) {
    if (x == 0) return (1 / x < 0) ? "-0" : "0";
    BigDecimal rounded = new BigDecimal(x).round(new MathContext(6, RoundingMode.HALF_EVEN));
    int exponent = rounded.precision() - rounded.scale() - 1;
    if (exponent < -4 || exponent >= 6) {
      String digits = rounded.unscaledValue().abs().toString();
      digits = digits.replaceAll("0+$", "");
      if (digits.isEmpty()) digits = "0";
      String mantissa = digits.length() == 1 ? digits : digits.charAt(0) + "." + digits.substring(1);
      int e = Math.abs(exponent);
      return (x < 0 ? "-" : "") + mantissa + "e" + (exponent < 0 ? "-" : "+") + (e < 10 ? "0" : "") + e;
    }
    String plain = rounded.toPlainString();
    if (plain.contains(".")) plain = plain.replaceAll("0+$", "").replaceAll("\\.$", "");
    return plain;
  }

  /** The answer to the page's waiting call: the method's String result, `undefined`, or an error. */
  static String result(Object value, Throwable error) {
    JSONObject r = new JSONObject();
    try {
      if (error != null) r.put("e", "Java exception was raised during method invocation");
      else if (value == null) r.put("u", true);
      else r.put("v", value);
    } catch (org.json.JSONException e) {
      throw new IllegalStateException(e);
    }
    return r.toString();
  }
}
