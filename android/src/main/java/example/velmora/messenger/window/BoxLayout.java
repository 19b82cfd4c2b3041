package example.velmora.messenger.window;

import android.content.Context;
import android.graphics.Canvas;
import android.graphics.Paint;
import android.graphics.RectF;
import android.widget.FrameLayout;

/** A box: a hard shadow (an offset copy in one colour), the fill and a border, around its child. */
final class BoxLayout extends FrameLayout {
  final int fillColor;
  final int borderColor;
  final float borderPx;
  final float radiusPx;
  final boolean hasShadow;
  final int shadowColor;
  final float shadowDx;
  final float shadowDy;
  final float shadowSpread;
  private final Paint paint = new Paint(Paint.ANTI_ALIAS_FLAG);
  private final RectF rect = new RectF();

  BoxLayout(
      Context context,
      int fillColor,
      int borderColor,
      float borderPx,
      float radiusPx,
      boolean hasShadow,
      int shadowColor,
      float shadowDx,
      float shadowDy,
      float shadowSpread) {
    super(context);
    this.fillColor = fillColor;
    this.borderColor = borderColor;
    this.borderPx = borderPx;
    this.radiusPx = radiusPx;
    this.hasShadow = hasShadow;
    this.shadowColor = shadowColor;
    this.shadowDx = shadowDx;
    this.shadowDy = shadowDy;
    this.shadowSpread = shadowSpread;
    setWillNotDraw(false);
  }

  @Override
  protected void onDraw(Canvas canvas) {
    float w = getWidth();
    float h = getHeight();
    paint.setStyle(Paint.Style.FILL);
    if (hasShadow) {
      paint.setColor(shadowColor);
      rect.set(shadowDx - shadowSpread, shadowDy - shadowSpread, w + shadowDx + shadowSpread, h + shadowDy + shadowSpread);
      canvas.drawRoundRect(rect, radiusPx, radiusPx, paint);
    }
    paint.setColor(fillColor);
    rect.set(0, 0, w, h);
    canvas.drawRoundRect(rect, radiusPx, radiusPx, paint);
    if (borderPx > 0) {
      paint.setStyle(Paint.Style.STROKE);
      paint.setStrokeWidth(borderPx);
      paint.setColor(borderColor);
      float half = borderPx / 2f;
      rect.set(half, half, w - half, h - half);
      canvas.drawRoundRect(rect, radiusPx, radiusPx, paint);
    }
  }
}
